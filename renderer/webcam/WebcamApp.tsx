// The webcam bubble: the camera, with the chosen background effect, in a round window.
import { useEffect, useRef, useState } from 'react';
import type { WebcamNotifications, WebcamOperations } from '../../common/bridge/recorder.js';
import { bridgeClient } from '../bridge.js';
import { applyEffect } from '../recorder/effects/pipeline.js';
import { startWebcamSession } from './webcam-session.js';
import './webcam.css';

const bridge = bridgeClient<WebcamOperations, WebcamNotifications>();

export function WebcamApp() {
  const video = useRef<HTMLVideoElement>(null);
  const [error, setError] = useState<string | undefined>();

  useEffect(() => {
    const stop = startWebcamSession({
      getEffect: () => bridge.invoke('getEffect', undefined),
      onEffectChange: (fn) => bridge.on('effectChange', fn),
      getUserMedia: (c) => navigator.mediaDevices.getUserMedia(c),
      applyEffect,
      show(stream) {
        const v = video.current;
        if (!v) return;
        v.srcObject = stream;
        v.play().catch(() => undefined);
      },
      fail: setError,
    });
    const close = () => {
      stop();
      if (video.current) video.current.srcObject = null;
    };
    window.addEventListener('pagehide', close);
    return () => {
      window.removeEventListener('pagehide', close);
      close();
    };
  }, []);

  return (
    <div className="wc-bubble">
      {error !== undefined ? (
        <p className="wc-error" role="alert">
          {error}
        </p>
      ) : (
        <video ref={video} className="wc-video" autoPlay muted playsInline />
      )}
    </div>
  );
}
