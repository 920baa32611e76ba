// @vitest-environment happy-dom
import { act, type ReactNode } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { PanelAttendee } from '../hooks/live-records.js';
import { Banner } from './Banner.js';
import { NotesTab } from './NotesTab.js';
import { ParticipantStrip } from './ParticipantStrip.js';

// React looks for this global flag when `act` is used; without it, each update logs a warning that
// the environment does not support `act`.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

let root: Root | null = null;
afterEach(() => {
  act(() => root?.unmount());
  root = null;
});

function render(ui: ReactNode): HTMLElement {
  const container = document.createElement('div');
  // The container must be attached to the document: the notes test checks
  // `document.activeElement`, and a detached field cannot take the focus.
  document.body.replaceChildren(container);
  root = createRoot(container);
  // `act` runs the effects too, so the returned container is already in its settled state.
  act(() => root?.render(ui));
  return container;
}

/**
 * Without a kind the property is left out altogether, which gives the strip a record that does not
 * say what the attendee is.
 */
const attendee = (name: string, kind?: PanelAttendee['kind']): PanelAttendee => ({ id: `id-${name}`, name, isHost: false, ...(kind ? { kind } : {}) }) as PanelAttendee;

describe('participant strip', () => {
  it('shows one chip per attendee, telling humans, notetaker bots and unidentified speakers apart', () => {
    const strip = render(
      <ParticipantStrip
        attendees={[
          attendee('Ada Lovelace', 'human'),
          attendee('Otter.ai Notetaker', 'bot'),
          attendee('Unidentified attendee', 'unidentified'),
          attendee('   ', 'human'),
          attendee('Grace Hopper'),
        ]}
      />,
    );
    expect(strip.querySelector('ul')?.getAttribute('aria-label')).toBe('Meeting participants');
    const chips = [...strip.querySelectorAll('li')].map((chip) => ({
      text: chip.textContent,
      tooltip: chip.getAttribute('title'),
      kind: chip.querySelector('svg')?.getAttribute('data-kind'),
    }));
    // A chip shows the first word of the name, and the tooltip holds the full name plus a note for
    // bots and unidentified speakers. A blank name reads Unknown but keeps its raw tooltip, and an
    // attendee without a kind counts as human.
    expect(chips).toEqual([
      { text: 'Ada', tooltip: 'Ada Lovelace', kind: 'human' },
      { text: 'Otter.ai', tooltip: 'Otter.ai Notetaker (notetaker bot)', kind: 'bot' },
      { text: 'Unidentified', tooltip: 'Unidentified attendee (unidentified speaker)', kind: 'unidentified' },
      { text: 'Unknown', tooltip: '   ', kind: 'human' },
      { text: 'Grace', tooltip: 'Grace Hopper', kind: 'human' },
    ]);
  });

  // `it.each` spreads each inner array into arguments, so the extra brackets are what passes an
  // empty list as the one argument.
  it.each([[[]], [null]])('takes no room without attendees (%j)', (attendees) => {
    expect(render(<ParticipantStrip attendees={attendees} />).innerHTML).toBe('');
  });

  it('shows a name that looks like markup as plain text', () => {
    const strip = render(<ParticipantStrip attendees={[attendee('<img src=x onerror=alert(1)>', 'human')]} />);
    expect(strip.querySelector('img')).toBeNull();
    // The name's first word is `<img`, cut at the space and shown literally.
    expect(strip.querySelector('li')?.textContent).toBe('<img');
  });
});

describe('banner', () => {
  it('shows its title and body in the tone of its severity, with the link only when it has one', () => {
    const onLinkClick = vi.fn();
    const withLink = render(<Banner severity="info" title="Processing your session…" body="Results soon." linkText="Open interview in browser" onLinkClick={onLinkClick} />);
    // `textContent` joins the parts without spaces, so this also fixes their order: title, body,
    // link.
    expect(withLink.querySelector('section')?.className).toBe('banner banner--info');
    expect(withLink.textContent).toBe('Processing your session…Results soon.Open interview in browser');
    act(() => withLink.querySelector('button')?.click());
    expect(onLinkClick).toHaveBeenCalledTimes(1);

    const plain = render(<Banner severity="warn" title="Waiting for active meeting" body="Open a live meeting." />);
    expect(plain.querySelector('section')?.className).toBe('banner banner--warn');
    expect(plain.querySelector('button')).toBeNull();
  });
});

describe('notes tab', () => {
  it('takes the focus when shown and hands every edit over whole, as typed', () => {
    const onChange = vi.fn();
    const tab = render(<NotesTab body="# Agenda" onChange={onChange} />);
    const field = tab.querySelector('textarea') as HTMLTextAreaElement;
    expect(document.activeElement).toBe(field);
    expect(field.value).toBe('# Agenda');
    expect(field.placeholder).toBe('Type notes for this meeting…  Markdown is welcome — # headings, **bold**, - bullets.');
    expect(field.getAttribute('spellcheck')).toBe('true');
    act(() => typeInto(field, '# Agenda\n- **pricing**'));
    // The callback gets the complete new text, not the added part.
    expect(onChange).toHaveBeenLastCalledWith('# Agenda\n- **pricing**');
    // Markdown is kept as source: no heading, list or bold element may appear.
    expect(tab.querySelector('strong, h1, li')).toBeNull();
  });
});

function typeInto(field: HTMLTextAreaElement, text: string): void {
  // React remembers the last value set through the field's own `value` property and ignores an
  // input event that brings no change. The prototype's setter goes round that memory, so the event
  // counts as a real edit and `onChange` runs.
  Object.getOwnPropertyDescriptor(HTMLTextAreaElement.prototype, 'value')?.set?.call(field, text);
  // React listens at the root container, so the event has to bubble up to it.
  field.dispatchEvent(new Event('input', { bubbles: true }));
}
