// The one page every window shows: `?view=` picks the view once, at load.
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { isViewName, type ViewName } from '../common/views.js';
import { CapturePanelApp } from './capture-panel/CapturePanelApp.js';
import { CredentialsApp } from './credentials/CredentialsApp.js';
import { ScreenPickerApp } from './screen-picker/ScreenPickerApp.js';
import { RecentCapturesApp } from './recent-captures/RecentCapturesApp.js';
import { TrayStatusApp } from './tray-status/TrayStatusApp.js';
import { RecorderApp } from './recorder/RecorderApp.js';
import { WebcamApp } from './webcam/WebcamApp.js';
import { BlurOverlayApp } from './blur-overlay/BlurOverlayApp.js';
import { RunViewerApp } from './run-viewer/RunViewerApp.js';
import './base.css';

const asked = new URLSearchParams(window.location.search).get('view');
const view: ViewName | null = isViewName(asked) ? asked : null;
if (asked !== null) document.body.dataset.view = asked;

function View() {
  switch (view) {
    case 'capturePanel':
      return <CapturePanelApp />;
    case 'screenPicker':
      return <ScreenPickerApp />;
    case 'trayStatus':
      return <TrayStatusApp />;
    case 'credentials':
      return <CredentialsApp />;
    case 'recorder':
      return <RecorderApp />;
    case 'webcam':
      return <WebcamApp />;
    case 'blurOverlay':
      return <BlurOverlayApp />;
    case 'validation':
      return <RunViewerApp />;
    default:
      return <RecentCapturesApp />;
  }
}

const root = document.getElementById('root');
if (root) {
  createRoot(root).render(
    <StrictMode>
      <View />
    </StrictMode>,
  );
}
