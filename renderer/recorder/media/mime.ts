// Placeholder: the type preference lands here.
export function pickMimeType(_recorder: { isTypeSupported(t: string): boolean } | undefined = undefined): string {
  return '';
}
