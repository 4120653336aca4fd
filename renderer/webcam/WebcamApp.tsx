// Placeholder until the view lands.
export function WebcamApp() {
  return null;
}
