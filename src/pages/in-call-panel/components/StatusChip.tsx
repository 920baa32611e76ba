// The small pill of the title bar's recording control: REC, with its animated wave, while recording, and the
// Stop chip beside it. A chip looks clickable only when it has an action.
import './StatusChip.css';

export interface StatusChipProps {
  kind: 'rec' | 'add';
  label?: string;
  onClick?: () => void;
}

export function StatusChip({ kind, label, onClick }: StatusChipProps) {
  const text = label ?? (kind === 'rec' ? 'REC' : 'Stop');
  const classes = ['status-chip', `status-chip--${kind}`, onClick ? 'status-chip--clickable' : ''].filter(Boolean).join(' ');
  return (
    <button type="button" className={classes} onClick={onClick} tabIndex={onClick ? undefined : -1}>
      {kind === 'rec' ? <StatusChipWave /> : null}
      <span className="status-chip__label">{text}</span>
    </button>
  );
}

/** Four thin bars that rise and fall, each a little after the one before. */
export function StatusChipWave() {
  return (
    <span className="status-chip-wave" aria-hidden="true">
      <i />
      <i />
      <i />
      <i />
    </span>
  );
}
