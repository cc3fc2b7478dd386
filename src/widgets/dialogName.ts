// The props that name a dialog for a screen reader. React Native's Modal does not declare them,
// but on the web its dialog element takes every prop it does not know, and a named dialog is
// what a screen reader announces when it opens.
export function dialogName(name: string): { 'aria-label': string } {
  return { 'aria-label': name };
}
