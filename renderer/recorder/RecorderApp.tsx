// Placeholder until the view lands.
export function RecorderApp() {
  return null;
}
