// The panel's tabs, in their order on screen, and what the input row creates.

export const TAB_IDS = ['guidance', 'notes', 'tasks', 'signals', 'transcript'] as const;
export type TabId = (typeof TAB_IDS)[number];
export type InputMode = 'note' | 'task';
