// A recording in the local portal: one player over its clips in order, the clicks of each
// clip marked on the player's bar, and the clips offered as files.
import { captureSize, videoClips } from '../common/capture-status.js';
import { fileStem } from './guide/download.js';
import { ownFileId } from './guide/generator.js';
import { sessionTitle } from '../common/session.js';
import { HttpError, escapeHtml, type RouteContext } from './http.js';
import { sendStoredFile } from './file-serve.js';
import { CAPTURES_PATH, scriptJson } from './portal-page.js';
import type { Store, StoredSession } from './store.js';

interface ClipItem {
  type?: string;
  url?: string;
  durationMs?: unknown;
  markers?: unknown;
}

export interface PlayerClip {
  url: string;
  ms: number;
  /** Click times on this clip's clock. */
  marks: number[];
}

export function clock(ms: number): string {
  const s = Math.max(0, Math.round(ms / 1000));
  const h = Math.floor(s / 3600);
  const mm = String(Math.floor((s % 3600) / 60));
  const ss = String(s % 60).padStart(2, '0');
  return h > 0 ? `${h}:${mm.padStart(2, '0')}:${ss}` : `${mm}:${ss}`;
}

function marksOf(markers: unknown, ms: number): number[] {
  if (!Array.isArray(markers)) return [];
  return markers
    .map((m) => (m && typeof m === 'object' ? (m as { tMs?: unknown }).tMs : undefined))
    .filter((t): t is number => typeof t === 'number' && Number.isFinite(t) && t >= 0 && t <= ms);
}

/** The clips a player can play: addresses of http(s) only, at the port their files have now. */
export function playerClips(s: StoredSession, currentUrl: (url: string) => string): PlayerClip[] {
  return videoClips<ClipItem>(s)
    .map((c) => {
      const url = currentUrl(c.url!);
      const ms = typeof c.durationMs === 'number' && Number.isFinite(c.durationMs) ? Math.max(0, c.durationMs) : 0;
      return { url, ms, marks: marksOf(c.markers, ms) };
    })
    .filter((c) => /^https?:\/\//i.test(c.url));
}

// Plays the clips one after another as one recording; the bar spans them all.
const PLAYER_SCRIPT = `
{
const video = document.getElementById('player');
const track = document.getElementById('track');
const done = track.querySelector('.done');
const head = track.querySelector('.head');
const time = document.getElementById('time');
const play = document.getElementById('play');
const clips = PLAYER.clips;
const starts = []; let total = 0;
for (const c of clips) { starts.push(total); total += c.ms; }
let cur = 0;
const fmt = (ms) => { const s = Math.max(0, Math.round(ms / 1000)); return Math.floor(s / 60) + ':' + String(s % 60).padStart(2, '0'); };
const position = () => starts[cur] + Math.min(video.currentTime * 1000, clips[cur].ms || Infinity);
function show() {
  const at = position();
  const f = total > 0 ? Math.min(1, at / total) : 0;
  done.style.width = head.style.left = (f * 100) + '%';
  time.textContent = fmt(at) + ' / ' + fmt(total);
  track.setAttribute('aria-valuenow', String(Math.round(at)));
  track.setAttribute('aria-valuetext', fmt(at));
  for (const b of document.querySelectorAll('.clips button')) b.classList.toggle('now', Number(b.dataset.clip) === cur);
}
function open(i) {
  cur = i;
  video.dataset.clip = String(i);
  video.src = clips[i].url;
}
function seekTo(ms) {
  ms = Math.max(0, Math.min(ms, total));
  let i = clips.length - 1;
  while (i > 0 && ms < starts[i]) i--;
  const offset = (ms - starts[i]) / 1000;
  const playing = !video.paused;
  if (i !== cur) {
    open(i);
    video.addEventListener('loadedmetadata', () => { video.currentTime = offset; if (playing) video.play(); }, { once: true });
  } else video.currentTime = offset;
  show();
}
video.addEventListener('timeupdate', show);
video.addEventListener('seeked', show);
video.addEventListener('play', () => { play.textContent = 'Pause'; });
video.addEventListener('pause', () => { play.textContent = 'Play'; });
video.addEventListener('ended', () => {
  if (cur + 1 < clips.length) { open(cur + 1); video.play(); }
  else { play.textContent = 'Play'; show(); }
});
video.addEventListener('error', () => { time.textContent = 'This clip could not be played.'; });
play.addEventListener('click', () => {
  if (!video.paused) return video.pause();
  if (video.ended && cur === clips.length - 1) seekTo(0);
  video.play();
});
track.addEventListener('click', (ev) => {
  const r = track.getBoundingClientRect();
  seekTo(((ev.clientX - r.left) / r.width) * total);
});
track.addEventListener('keydown', (ev) => {
  const step = { ArrowLeft: -5000, ArrowRight: 5000, Home: -Infinity, End: Infinity }[ev.key];
  if (step === undefined) return;
  ev.preventDefault();
  seekTo(step === -Infinity ? 0 : step === Infinity ? total : position() + step);
});
for (const m of track.querySelectorAll('.mark')) {
  m.addEventListener('click', (ev) => { ev.stopPropagation(); seekTo(Number(m.dataset.at)); });
}
for (const b of document.querySelectorAll('.clips button')) b.addEventListener('click', () => seekTo(starts[Number(b.dataset.clip)]));
open(0);
show();
}`;

export interface RecordingPage {
  body: string;
  script: string;
  downloads: string;
  size: string;
  mediaOrigin?: string;
}

export function recordingBody(
  env: { currentUrl(url: string): string },
  s: StoredSession,
  title: string,
): RecordingPage {
  const clips = playerClips(s, (u) => env.currentUrl(u));
  const total = clips.reduce((n, c) => n + c.ms, 0);
  const size = `${captureSize(s)}${total > 0 ? ` · ${clock(total)}` : ''}`;
  const idPath = encodeURIComponent(s._id);
  if (clips.length === 0) return { body: '<p>This recording has no clips yet.</p>', script: '', downloads: '', size };
  const pct = (ms: number) => (total > 0 ? ((ms / total) * 100).toFixed(3) : '0');
  let start = 0;
  const cuts: string[] = [];
  const marks: string[] = [];
  for (const [i, c] of clips.entries()) {
    if (i > 0) cuts.push(`<span class="cut" style="left:${pct(start)}%"></span>`);
    for (const t of c.marks) {
      const at = start + t;
      marks.push(
        `<button type="button" class="mark" style="left:${pct(at)}%" data-at="${Math.round(at)}" title="Click at ${clock(at)}" aria-label="Click at ${clock(at)}"></button>`,
      );
    }
    start += c.ms;
  }
  const clipButtons =
    clips.length > 1
      ? `<ul class="clips">${clips.map((c, i) => `<li><button type="button" data-clip="${i}">Clip ${i + 1} · ${clock(c.ms)}</button></li>`).join('')}</ul>`
      : '';
  const body = `<div class="player">
<video id="player" preload="metadata" playsinline aria-label="${escapeHtml(title)}"></video>
<div class="controls"><button type="button" id="play">Play</button>
<div class="track" id="track" role="slider" tabindex="0" aria-label="Position" aria-valuemin="0" aria-valuemax="${Math.round(total)}" aria-valuenow="0">
<span class="rail"></span><span class="done"></span>${cuts.join('')}${marks.join('')}<span class="head"></span></div>
<span class="time" id="time"></span></div>
${clipButtons}</div>
<p class="muted">${marks.length === 0 ? 'No clicks were recorded.' : `${marks.length} click${marks.length === 1 ? '' : 's'} marked on the bar; pick one to jump there.`}</p>`;
  const downloads = clips
    .map(
      (_c, i) =>
        `<a class="button" href="${CAPTURES_PATH}/${idPath}/clips/${i + 1}" download>${clips.length > 1 ? `Clip ${i + 1}` : 'Video'}</a>`,
    )
    .join(' ');
  const origins = [...new Set(clips.map((c) => new URL(c.url).origin))];
  return {
    body,
    script: `const PLAYER = ${scriptJson({ clips })};${PLAYER_SCRIPT}`,
    downloads,
    size,
    mediaOrigin: origins.join(' '),
  };
}

/** A clip as a file to keep: named after the recording, sent by ranges like any stored file. */
export async function clipDownload(store: Store, { params, req, res }: RouteContext): Promise<void> {
  const s = store.session(params[0] ?? '');
  const n = Number(params[1]);
  const clip = s ? videoClips<ClipItem>(s)[n - 1] : undefined;
  const id = clip ? ownFileId(store, clip.url) : undefined;
  if (!s || !id) throw new HttpError(404, 'Clip not found');
  const many = videoClips(s).length > 1;
  const ext = /mp4/i.test(store.file(id)?.contentType ?? '') ? 'mp4' : 'webm';
  const name = `${fileStem(sessionTitle(s) ?? 'recording')}${many ? `-clip-${n}` : ''}.${ext}`;
  await sendStoredFile(store, id, req.headers.range, res, {
    'Content-Disposition': `attachment; filename="${name}"`,
    'Cache-Control': 'no-store',
  });
}
