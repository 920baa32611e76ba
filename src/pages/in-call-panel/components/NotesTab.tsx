// The Notes tab: one free-text field for the user's own notes on the meeting, focused whenever the tab is
// shown. The text is shown as typed, never rendered; the live data keeps it.
import { useEffect, useRef } from 'react';
import './NotesTab.css';

export interface NotesTabProps {
  body: string;
  /** Called with the whole text on every edit. */
  onChange: (text: string) => void;
}

export function NotesTab({ body, onChange }: NotesTabProps) {
  const fieldRef = useRef<HTMLTextAreaElement>(null);
  useEffect(() => {
    fieldRef.current?.focus();
  }, []);
  return (
    <div className="notes-tab">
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
