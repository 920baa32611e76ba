// The Notes tab: one free-text field for the user's own notes on the meeting, focused whenever the tab is
// shown, and above it the notes a stop handed over to their recording, read-only until they are saved. The
// text is shown as typed, never rendered; the live data keeps it.
import { useEffect, useRef } from 'react';
import type { HandedOffNote } from '../hooks/live-records.js';
import './NotesTab.css';

export interface NotesTabProps {
  body: string;
  /** Called with the whole text on every edit. */
  onChange: (text: string) => void;
  /** The notes of ended recordings still in view. */
  handedOff?: readonly HandedOffNote[];
}

const saveStateText: Record<HandedOffNote['saveState'], string> = {
  saving: 'Saving with the last recording…',
  saved: 'Saved with the last recording',
  failed: 'Not saved yet',
};

export function NotesTab({ body, onChange, handedOff = [] }: NotesTabProps) {
  const fieldRef = useRef<HTMLTextAreaElement>(null);
  useEffect(() => {
    fieldRef.current?.focus();
  }, []);
  return (
    <div className="notes-tab">
      {handedOff.length > 0 ? (
        <ul className="notes-tab__handed-off" aria-label="Notes of the last recording">
          {handedOff.map((note) => (
            <li key={note.clientId} className={`handed-off-note handed-off-note--${note.saveState}`}>
              <span className="handed-off-note__state">{saveStateText[note.saveState]}</span>
              <p className="handed-off-note__text">{note.text}</p>
            </li>
          ))}
        </ul>
      ) : null}
      <textarea
        ref={fieldRef}
        className="notes-tab__field"
        aria-label="Meeting notes"
        placeholder="Type notes for this meeting…  Markdown is welcome — # headings, **bold**, - bullets."
        spellCheck
        value={body}
        onChange={(event) => onChange(event.target.value)}
      />
    </div>
  );
}

/** The name the shell's region table gives this tab. */
export { NotesTab as Notes };
