// The components import their own style sheets; the page's build gathers them into the page's one CSS file.
// For the type-checker such an import brings nothing.
declare module '*.css';
