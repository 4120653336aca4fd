// Placeholder until the view lands.
export function BlurOverlayApp() {
  return null;
}
