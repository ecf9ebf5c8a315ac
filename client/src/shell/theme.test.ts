/*
 * Drives the theme module against the document and checks what lands there: attributes and
 * properties on the root element, inline styles on `#app`, the video with its veil, and the saved
 * `chatBg` record. `setup` joins a new module to fakes, with a map as the object database, where
 * `chatbg` holds the picture and `chatbgvid` the video. Applying a background returns before
 * database reads and fetches settle, so tests apply, await `flush`, then look. Time limits pass
 * only when a test advances the manual clock.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { createTheme, type BlobStore } from './theme';
import { fakeHost, fakeNav, fakeStore, fakeViewport, manualClock } from './testing';

/**
 * A key in `failKeys` resolves to false and leaves the map alone, so the earlier value can still
 * be checked afterwards. A missing key reads as null.
 */
function memoryBlobs(init: Record<string, unknown> = {}, failKeys: string[] = []) {
  const map = new Map(Object.entries(init));
  const store: BlobStore & { map: Map<string, unknown> } = {
    map,
    getBlob: async (k) => map.get(k) ?? null,
    setBlob: async (k, v) => {
      if (failKeys.includes(k)) return false;
      map.set(k, v);
      return true;
    },
  };
  return store;
}

/**
 * Without `blobs` the module runs as if there were no object database, and without `fetchData` a
 * fetch gives an empty Blob. Toasts and the modes told to the host are collected in order.
 */
function setup(settings: Record<string, unknown>, o: { blobs?: BlobStore | null; fetchData?: (u: string) => Promise<Blob>; dark?: boolean } = {}) {
  const clock = manualClock();
  const store = fakeStore(settings);
  const toasts: string[] = [];
  const themes: unknown[] = [];
  const theme = createTheme({
    store,
    host: fakeHost({ setTheme: (m) => void themes.push(m) }),
    viewport: fakeViewport({ prefersDark: () => !!o.dark }),
    doc: document,
    clock,
    nav: fakeNav({ fetchData: o.fetchData ?? (async () => new Blob([])) }),
    win: window,
    blobs: () => o.blobs ?? null,
    toast: (m) => void toasts.push(m),
  });
  return { theme, store, clock, toasts, themes };
}

const root = document.documentElement;
const app = () => document.getElementById('app')!;
const flush = async () => {
  // These are real timers, separate from the manual clock. Each turn lets the promise callbacks
  // queued so far finish, and five turns leave room for chains such as read, fetch, store and then
  // update the record.
  for (let i = 0; i < 5; i++) await new Promise((r) => setTimeout(r, 0));
};
const video = () => document.querySelector<HTMLVideoElement>('#app > video.bg-video');

// The root element outlives the rewriting of body and head, so its theme mark has to be removed
// separately.
beforeEach(() => {
  document.body.innerHTML = '<div id="app"><main id="scroll"></main></div>';
  document.head.innerHTML = '<meta name="theme-color" content="#FFFFFF">';
  root.removeAttribute('data-theme');
});

describe('applyTheme', () => {
  // Only `auto` asks the system: the unknown value gives light although the system is dark.
  it.each([
    ['light', false, 'light'],
    ['dark', false, 'dark'],
    ['auto', true, 'dark'],
    ['auto', false, 'light'],
    ['weird', true, 'light'],
  ])('appearance %s (system dark %s) → %s, told to the host and the page colour', (appearance, dark, want) => {
    const { theme, themes } = setup({ appearance }, { dark });
    theme.applyTheme();
    expect(root.getAttribute('data-theme')).toBe(want);
    expect(themes).toEqual([want]);
    expect(document.querySelector('meta[name="theme-color"]')!.getAttribute('content')).toBe(want === 'dark' ? '#0E0E12' : '#FFFFFF');
    // No accent is set, so this is the fallback that `accentShades` gives, the same in both modes.
    expect(root.style.getPropertyValue('--accent')).toBe('#e2603c');
  });

  it('writes the font scale and the clamped avatar size', () => {
    // 1.15 passes through unchanged, while 100 lies above the largest avatar size and comes out as
    // 64.
    const { theme } = setup({ fontSize: 1.15, avatarSize: 100 });
    theme.applyFontSize();
    theme.applyAvatarSize();
    expect(root.style.getPropertyValue('--fs')).toBe('1.15');
    expect(root.style.getPropertyValue('--ava-size')).toBe('64px');
  });
});

describe('applyChatBg', () => {
  // The last row is not an object, so it is read as type `none`. The marker follows from the type
  // alone, whether or not a colour or gradient is painted.
  it.each([
    [{ t: 'none', v: '' }, '0', '', ''],
    [{ t: 'color', v: '#F7F7FA' }, '1', '#f7f7fa', ''],
    [{ t: 'grad', v: 'linear-gradient(160deg, #FDFBFF 0%, #F3F0FF 100%)' }, '1', '', 'linear-gradient'],
    ['broken', '0', '', ''],
  ])('%j → data-chatbg %s', (chatBg, marker, color, image) => {
    const { theme } = setup({ chatBg });
    theme.applyChatBg();
    expect(root.getAttribute('data-chatbg')).toBe(marker);
    expect(app().style.backgroundColor.toLowerCase()).toBe(color);
    expect(app().style.backgroundImage).toContain(image);
  });

  it('an image record whose stored picture vanished and that has no src returns to the backdrop', async () => {
    // The record says the picture is in the database, but the read gives null. With no `src` to
    // fall back on, both the marker and the saved record are reset, so the next start does not try
    // again.
    const { theme, store } = setup({ chatBg: { t: 'img', v: '', img: true } }, { blobs: memoryBlobs() });
    theme.applyChatBg();
    await flush();
    expect(store.settings.chatBg).toEqual({ t: 'none', v: '' });
    expect(root.getAttribute('data-chatbg')).toBe('0');
  });

  it('a video whose database copy was lost plays from a readable src and is copied back', async () => {
    const blobs = memoryBlobs();
    const file = new Blob([new Uint8Array([1, 2, 3])], { type: 'video/mp4' });
    const { theme } = setup({ chatBg: { t: 'video', src: 'https://host.local/v.mp4' } }, { blobs, fetchData: async () => file });
    theme.applyChatBg();
    await flush();
    expect(video()).not.toBeNull();
    // Browsers generally let a video start by itself only when it is muted, so a background needs
    // this to play without a tap.
    expect(video()!.muted && video()!.loop).toBe(true);
    expect(document.querySelector('#app > .bg-veil')).not.toBeNull();
    expect(blobs.map.get('chatbgvid')).toBe(file);
  });

  it('a video with neither a copy nor a src becomes "none"; an unreadable src recovers or reports the loss', async () => {
    const a = setup({ chatBg: { t: 'video', vid: true } }, { blobs: memoryBlobs() });
    a.theme.applyChatBg();
    await flush();
    expect(a.store.settings.chatBg).toEqual({ t: 'none', v: '' });

    // Here the record names a source, but the fetch rejects and the database is empty. With both
    // ways to the file gone, the record is cleared and a toast tells the user.
    const b = setup({ chatBg: { t: 'video', src: 'https://host.local/gone.mp4' } }, { blobs: memoryBlobs(), fetchData: async () => Promise.reject(new Error('404')) });
    b.theme.applyChatBg();
    await flush();
    expect(b.store.settings.chatBg).toEqual({ t: 'none', v: '' });
    expect(b.toasts).toEqual(['背景视频丢失，请重新选择']);
    expect(video()).toBeNull();
  });

  it('a video without a picture after 3500 ms is restored from the database copy', async () => {
    const copy = new Blob([new Uint8Array([9])], { type: 'video/mp4' });
    const { theme, clock, toasts } = setup({ chatBg: { t: 'video', vid: true } }, { blobs: memoryBlobs({ chatbgvid: copy }) });
    theme.applyChatBg();
    await flush();
    expect(video()).not.toBeNull();
    // The flush before this matters: the copy is read asynchronously, and a timer not yet set when
    // the clock moves would not run in this `advance`.
    clock.advance(3500);
    await flush();
    expect(toasts).toEqual(['背景视频已从备份恢复']);
  });

  it('switching the theme recomputes the veil over a playing video', async () => {
    const copy = new Blob([new Uint8Array([9])], { type: 'video/mp4' });
    const { theme, store } = setup({ appearance: 'light', chatBg: { t: 'video', vid: true } }, { blobs: memoryBlobs({ chatbgvid: copy }) });
    theme.applyTheme();
    await flush();
    // The reference is kept across the switch, so the last assertion also requires the veil to be
    // recoloured in place; a new element would leave this one light.
    const veil = document.querySelector<HTMLElement>('.bg-veil')!;
    expect(veil.style.backgroundColor).toMatch(/255, 255, 255, 0\.45/);
    store.settings.appearance = 'dark';
    // `applyTheme` sets `data-theme` before it applies the background, and the veil colour is
    // derived from that attribute. In the reverse order the veil would come out in the light shade
    // again. There is no flush after it, so the recolouring must happen within the call.
    theme.applyTheme();
    expect(veil.style.backgroundColor).toMatch(/18, 18, 24, 0\.55/);
  });

  it('another kind removes the video and the veil', async () => {
    const copy = new Blob([new Uint8Array([9])], { type: 'video/mp4' });
    const { theme } = setup({ chatBg: { t: 'video', vid: true } }, { blobs: memoryBlobs({ chatbgvid: copy }) });
    theme.applyChatBg();
    await flush();
    // Any type other than `video` drops the player within the call itself, so nothing has to be
    // awaited before looking.
    theme.setChatBg({ t: 'color', v: '#FFFFFF' });
    expect(video()).toBeNull();
    expect(document.querySelector('.bg-veil')).toBeNull();
  });
});

describe('saving backgrounds', () => {
  it('an image save fails with bg-no-storage without a database, and with bg-storage when the write fails, the previous background whole', async () => {
    const a = setup({});
    await expect(a.theme.saveChatBgImage('data:image/png;base64,AAAA')).rejects.toMatchObject({ code: 'bg-no-storage' });
    const old = new Blob([new Uint8Array([1])]);
    // Only the picture's key refuses writes. The video's key would accept one, so finding the old
    // Blob there shows that the save stopped before touching the previous background.
    const blobs = memoryBlobs({ chatbgvid: old }, ['chatbg']);
    const b = setup({ chatBg: { t: 'video', v: '', vid: true } }, { blobs });
    await expect(b.theme.saveChatBgImage('data:image/png;base64,AAAA')).rejects.toMatchObject({ code: 'bg-storage' });
    expect(b.store.settings.chatBg).toEqual({ t: 'video', v: '', vid: true });
    expect(blobs.map.get('chatbgvid')).toBe(old);
  });

  it('an image save stores the picture under chatbg, never in the settings', async () => {
    const blobs = memoryBlobs({ chatbgvid: new Blob([new Uint8Array([1])]) });
    const { theme, store } = setup({}, { blobs });
    await expect(theme.saveChatBgImage('data:image/png;base64,AAAA')).resolves.toBe(true);
    // The record carries just the flag; the picture is read back from the database by key when the
    // background is next applied.
    expect(store.settings.chatBg).toEqual({ t: 'img', v: '', img: true });
    expect(blobs.map.get('chatbg')).toBe('data:image/png;base64,AAAA');
    // The save overwrites the previous video's entry without waiting for that write. It is visible
    // here already because `memoryBlobs` changes its map as soon as `setBlob` is called.
    expect(blobs.map.get('chatbgvid')).toBe('');
  });

  it('a failed video save leaves the previous background and its picture in place', async () => {
    // The mirror case of the image save: the video's key refuses the write, so neither the record
    // nor the stored picture may change.
    const blobs = memoryBlobs({ chatbg: 'data:image/png;base64,AAAA' }, ['chatbgvid']);
    const { theme, store } = setup({ chatBg: { t: 'img', v: '', img: true } }, { blobs });
    await expect(theme.saveChatBgVideo(new Blob([new Uint8Array([1])]))).rejects.toMatchObject({ code: 'bg-storage' });
    expect(store.settings.chatBg).toEqual({ t: 'img', v: '', img: true });
    expect(blobs.map.get('chatbg')).toBe('data:image/png;base64,AAAA');
  });

  it('a second video chosen while the first plays replaces it at once', async () => {
    const first = new Blob([new Uint8Array([1])], { type: 'video/mp4' });
    const second = new Blob([new Uint8Array([2, 2])], { type: 'video/mp4' });
    const blobs = memoryBlobs({ chatbgvid: first });
    const { theme } = setup({ chatBg: { t: 'video', v: '', vid: true } }, { blobs });
    theme.applyChatBg();
    await flush();
    // Taken before the save, because the changed address is the sign that the player was switched
    // to the second Blob.
    const before = video()!.src;
    await theme.saveChatBgVideo(second);
    theme.applyChatBg();
    await flush();
    expect(video()!.src).not.toBe(before);
    expect(blobs.map.get('chatbgvid')).toBe(second);
  });

  it('a host video whose copy could not be stored is read from its file at the next start, not an older copy', async () => {
    const older = new Blob([new Uint8Array([1])], { type: 'video/mp4' });
    const newer = new Blob([new Uint8Array([7, 7, 7])], { type: 'video/mp4' });
    // Reads work but writes to the video's key fail, so the older copy stays in the database
    // beside a record that names the newer file.
    const blobs = memoryBlobs({ chatbgvid: older }, ['chatbgvid']);
    const fetched: string[] = [];
    const a = setup({ chatBg: { t: 'video', v: '', vid: true } }, { blobs, fetchData: async (u) => (fetched.push(u), newer) });
    await a.theme.applyVideoFromSrc('https://host.local/new.mp4');
    await flush();
    // The record has no `vid`, since the copy in the database is not this file. With the flag set,
    // the next start would play the older video.
    expect(a.store.settings.chatBg).toEqual({ t: 'video', src: 'https://host.local/new.mp4' });
    // Next start: a fresh module over the same record and database.
    document.body.innerHTML = '<div id="app"><main id="scroll"></main></div>';
    const b = setup({ chatBg: a.store.settings.chatBg }, { blobs, fetchData: async (u) => (fetched.push(u), newer) });
    b.theme.applyChatBg();
    await flush();
    // One fetch for each start: the second module has none of the first one's memory and still
    // goes to the file rather than the database.
    expect(fetched).toEqual(['https://host.local/new.mp4', 'https://host.local/new.mp4']);
  });

  it('a host video whose copy was stored is marked, so the next start plays the copy', async () => {
    const blobs = memoryBlobs();
    const file = new Blob([new Uint8Array([3])], { type: 'video/mp4' });
    const { theme, store } = setup({}, { blobs, fetchData: async () => file });
    await theme.applyVideoFromSrc('https://host.local/v.mp4');
    await flush();
    // `vid` is set because the copy in the database is this very file, and `src` is kept beside it
    // as a second way to the video.
    expect(store.settings.chatBg).toEqual({ t: 'video', src: 'https://host.local/v.mp4', vid: true });
    expect(blobs.map.get('chatbgvid')).toBe(file);
  });

  it('recovery is tried once per video: a copy that will not show either falls back to none with its toast', async () => {
    const copy = new Blob([new Uint8Array([9])], { type: 'video/mp4' });
    const { theme, clock, toasts, store } = setup({ chatBg: { t: 'video', vid: true } }, { blobs: memoryBlobs({ chatbgvid: copy }) });
    theme.applyChatBg();
    await flush();
    // The first time limit uses up the one recovery. The two that follow must end in a single loss
    // message, with neither a second recovery nor a repeated toast.
    clock.advance(3500);
    await flush();
    clock.advance(3500);
    await flush();
    clock.advance(3500);
    await flush();
    expect(toasts).toEqual(['背景视频已从备份恢复', '背景视频丢失，请重新选择']);
    expect(store.settings.chatBg).toEqual({ t: 'none', v: '' });
    expect(video()).toBeNull();
  });

  it('__veskVideoPath goes to the page hook when one is set; __veskVideo ignores what is not a video', () => {
    const { theme, store } = setup({});
    const got: string[] = [];
    (window as any).__veskVideoPathTarget = (a: string) => got.push(a);
    theme.onVideoPath('https://host.local/v.mp4');
    // An empty address is dropped before the hook is looked up, so the hook sees one call.
    theme.onVideoPath('');
    expect(got).toEqual(['https://host.local/v.mp4']);
    // `onVideoPath` leaves the hook in place after calling it, and the window is shared by the
    // tests here, so later addresses would still go to it.
    delete (window as any).__veskVideoPathTarget;
    theme.onVideoData('data:image/png;base64,AAAA');
    // Both values fail the check for a video data address before anything is decoded. The empty
    // `writes` also shows that the address given to the hook changed no setting.
    theme.onVideoData(42);
    expect(store.writes).toEqual([]);
  });
});
