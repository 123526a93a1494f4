// The phone bridge: the table of native plugins that the phone app's web view
// shell injects as a global (`window.Capacitor.Plugins`, the usual convention of
// web-view shells), empty in a plain browser. This file is the only place that
// knows where the table lives; the types below are what this app relies on of
// each plugin. Every call returns a promise and may reject: callers guard both
// the plugin's presence and the call.

export interface Listener {
  remove(): unknown;
}

/** Permission and exemption flags and the service state of the guard service. */
export interface GuardState {
  loc?: boolean;
  bg?: boolean;
  notif?: boolean;
  battery?: boolean;
  brand?: string;
  running?: boolean;
  track?: { lastAt?: number; ok?: boolean; err?: string | null; n?: number };
}

/** One hazard as the guard service takes it: [id as text, type key, lat, lon]. */
export type GuardHazard = [string, string, number, number];

/** What `start` of the guard service is given; `track` only while a company vehicle is active. */
export interface GuardStartOptions {
  hazards: GuardHazard[];
  track?: { server: string; code: string };
}

export type GuardStep = 'loc' | 'bg' | 'notif' | 'battery';

export interface GuardPlugin {
  state(): Promise<GuardState>;
  ask(o: { step: GuardStep }): Promise<unknown>;
  start(o: GuardStartOptions): Promise<unknown>;
  update(o: { hazards: GuardHazard[] }): Promise<unknown>;
  stop(): Promise<unknown>;
  mute(): Promise<unknown>;
}

export interface AlarmStatus {
  notif?: boolean;
  dnd?: boolean;
  channel?: boolean;
  bypass?: boolean;
  service?: boolean;
  alarmVol?: number;
  alarmMax?: number;
  fullScreen?: boolean;
  battery?: boolean;
  brand?: string;
}

export type AlarmFixStep = 'notif' | 'dnd' | 'sound' | 'fullscreen' | 'battery';

export interface AlarmPlugin {
  status(): Promise<AlarmStatus>;
  test(o: { seconds: number }): Promise<unknown>;
  arm(o: { title: string; body: string }): Promise<unknown>;
  fix(o: { step: AlarmFixStep }): Promise<unknown>;
  playClip(o: { file: string }): Promise<unknown>;
}

export interface BtDevice {
  name?: string;
  address: string;
}

export interface BtAutoPlugin {
  addListener(event: 'bt', fn: (e: { connected?: boolean; match?: boolean }) => void): Promise<Listener> | Listener;
  setTarget(o: { address: string; name?: string }): Promise<unknown>;
  clearTarget(): Promise<unknown>;
  status(): Promise<{ permission?: boolean; connected?: BtDevice[] }>;
  paired(): Promise<{ permission?: boolean; devices?: BtDevice[] }>;
  requestBt(): Promise<{ permission?: boolean }>;
}

export interface AudioStatePlugin {
  isBusy(): Promise<{ busy?: boolean }>;
}

/** A position as the bridge's position plugins report it. */
export interface BridgePosition {
  coords: { latitude: number; longitude: number; heading?: number | null; speed?: number | null; accuracy?: number | null };
  timestamp?: number;
}

export interface BgLocation {
  latitude: number;
  longitude: number;
  bearing?: number | null;
  speed?: number | null;
  accuracy?: number | null;
  time?: number | null;
}

export interface BackgroundGeolocationPlugin {
  addWatcher(
    o: { backgroundTitle?: string; backgroundMessage?: string; requestPermissions?: boolean; stale?: boolean; distanceFilter?: number },
    cb: (loc?: BgLocation, err?: { code?: string; message?: string }) => void,
  ): Promise<string>;
  requestPermissions?(): Promise<unknown>;
}

export interface PositionOptionsB {
  enableHighAccuracy?: boolean;
  timeout?: number;
  maximumAge?: number;
}

export interface GeolocationPlugin {
  requestPermissions?(): Promise<{ location?: string; coarseLocation?: string }>;
  checkPermissions?(): Promise<{ location?: string; coarseLocation?: string }>;
  watchPosition?(o: PositionOptionsB, cb: (pos: BridgePosition | null, err?: { message?: string }) => void): Promise<string>;
  getCurrentPosition?(o: PositionOptionsB): Promise<BridgePosition>;
}

export interface LocalNotificationsPlugin {
  requestPermissions?(): Promise<unknown>;
  schedule(o: { notifications: { id: number; title: string; body: string; schedule?: { at: Date; allowWhileIdle?: boolean } }[] }): Promise<unknown>;
}

export interface TextToSpeechPlugin {
  /** `queueStrategy` 0 makes the new line replace whatever the engine is saying. */
  speak(o: { text: string; lang?: string; rate?: number; pitch?: number; volume?: number; voice?: number; category?: string; queueStrategy?: number }): Promise<unknown>;
  stop?(): Promise<unknown>;
  getSupportedVoices?(): Promise<{ voices: { name?: string; lang?: string; voiceURI?: string }[] }>;
}

/** Permission state as the speech plugin reports it: "granted" when the app may listen. */
export interface SpeechPermission {
  speechRecognition?: string;
}

export interface SpeechRecognitionPlugin {
  available(): Promise<{ available?: boolean }>;
  checkPermissions(): Promise<SpeechPermission>;
  requestPermissions(): Promise<SpeechPermission>;
  /** One recognition; the recognised texts, best first. */
  start(o: { language?: string; maxResults?: number; prompt?: string; partialResults?: boolean; popup?: boolean }): Promise<{ matches?: string[] }>;
  /** Stops a running recognition. */
  stop(): Promise<unknown>;
}

/** The phone's protected storage for secrets: text values under names. */
export interface SecureStoragePlugin {
  get(o: { key: string }): Promise<{ value?: string | null }>;
  set(o: { key: string; value: string }): Promise<unknown>;
  remove(o: { key: string }): Promise<unknown>;
}

/** The in-app browser: a web page over the app, which stays loaded under it. */
export interface BrowserPlugin {
  open(o: { url: string }): Promise<unknown>;
}

/** The app's state on the phone; "pause" fires when the driver leaves the app. */
export interface AppPlugin {
  addListener(event: 'pause', fn: () => void): Promise<Listener> | Listener;
}

export interface Plugins {
  Guard?: GuardPlugin;
  Alarm?: AlarmPlugin;
  BtAuto?: BtAutoPlugin;
  AudioState?: AudioStatePlugin;
  BackgroundGeolocation?: BackgroundGeolocationPlugin;
  Geolocation?: GeolocationPlugin;
  LocalNotifications?: LocalNotificationsPlugin;
  TextToSpeech?: TextToSpeechPlugin;
  SpeechRecognition?: SpeechRecognitionPlugin;
  SecureStorage?: SecureStoragePlugin;
  Browser?: BrowserPlugin;
  App?: AppPlugin;
}

interface BridgeGlobal {
  Plugins?: Plugins;
  isNativePlatform?: () => boolean;
}

function bridge(): BridgeGlobal | undefined {
  try {
    return (globalThis as { Capacitor?: BridgeGlobal }).Capacitor;
  } catch {
    return undefined;
  }
}

const EMPTY: Plugins = Object.freeze({});

/** The bridge's plugins by name; an empty table in a plain browser. */
export function PL(): Plugins {
  return bridge()?.Plugins ?? EMPTY;
}

/** True when the bridge reports that the page runs inside the phone app. */
export function isNative(): boolean {
  try {
    return !!bridge()?.isNativePlatform?.();
  } catch {
    return false;
  }
}
