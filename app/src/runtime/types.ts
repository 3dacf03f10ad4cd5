/**
 * The platform seam. Screens and modules reach every platform facility through
 * `runtime()` and these interfaces; the browser implementation lives in `web/`,
 * the recording test runtime in `app/test/`.
 */
import type { Component } from 'vue';
import type { ImTransport } from './im';
import type { PushEvent, PushListener } from './push';

export type Animation = 'pop-in' | 'slide-in-right' | 'none';

/** Options of an open. Defaults: host default animation ("slide-in-right", 200 ms), waiting box shown. */
export interface OpenOptions {
  animation?: Animation;
  duration?: number;
  /** `false` for none, `true` for the host's default text, or the text to show while the screen loads. */
  waiting?: boolean | string;
  /** Create the screen hidden first, then show it. */
  preload?: boolean;
  /** What a back swipe does to this screen. */
  backSwipe?: 'close' | 'hide';
  /** Open without showing (used by preload). */
  show?: boolean;
}

/** Placement of a child screen inside its parent. */
export interface ChildStyle {
  top?: number;
  bottom?: number;
  scrollIndicator?: boolean;
}

/** A live screen. */
export interface ScreenHandle {
  readonly id: string;
  readonly path: string;
  readonly extras: Readonly<Record<string, unknown>>;
  /** The screen's page address, as `all()` lists it. */
  readonly address: string;
  readonly visible: boolean;
  readonly loaded: boolean;
  readonly opener: ScreenHandle | null;
  readonly parent: ScreenHandle | null;
}

/**
 * A page's contract: the extras `E` its openers hand it and the screen ids `I` it may run under.
 * Types only; the app's catalogue merges one per page path into `PageCatalogue`.
 */
export interface PageContract<E extends object = object, I extends string = string> {
  readonly extras?: E;
  readonly ids?: I;
}

/**
 * Filled in by the app's page catalogue through declaration merging, so that the host accepts only
 * catalogued page paths, screen ids, extras and events while the runtime imports nothing of the app.
 */
// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export interface PageCatalogue {}
/** Named events and the data each carries. */
// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export interface ScreenEvents {}

type Or<T, F> = [T] extends [never] ? F : T;
/** A catalogued page path (any text until a catalogue is merged in). */
export type PagePath = Or<Extract<keyof PageCatalogue, string>, string>;
/** What the openers of `P` hand it. */
export type ExtrasOf<P extends string> = P extends keyof PageCatalogue
  ? PageCatalogue[P] extends PageContract<infer E>
    ? E
    : never
  : Record<string, unknown>;
/** The screen ids `P` may run under. */
export type IdOf<P extends string> = P extends keyof PageCatalogue
  ? PageCatalogue[P] extends PageContract<object, infer I>
    ? I
    : never
  : string;
/** A page path that may run under its own name, as an open without an id does. */
export type SelfNamedPath = { [P in PagePath]: P extends IdOf<P> ? P : never }[PagePath];
/** A catalogued screen id. */
export type ScreenId = IdOf<PagePath>;
/** The extras argument: required when the contract has a required field. */
export type ExtrasArg<P extends string> =
  Record<never, never> extends ExtrasOf<P> ? [extras?: ExtrasOf<P>] : [extras: ExtrasOf<P>];
export type EventName = Or<Extract<keyof ScreenEvents, string>, string>;
export type EventData<E extends string> = E extends keyof ScreenEvents ? ScreenEvents[E] : unknown;

export type ScreenRef = ScreenHandle | ScreenId;

export interface ScreenHost {
  /** Opens `path` under `id` (default: the path). An id already open is brought back, not created again. Unknown paths open nothing. */
  open<P extends PagePath>(
    path: P,
    id?: IdOf<P>,
    ...rest: [...ExtrasArg<P>, options?: OpenOptions]
  ): ScreenHandle | null;
  /** Creates the screen hidden and runs its start code, so that it can be shown at once later. */
  preload<P extends PagePath>(path: P, id?: IdOf<P>, ...rest: ExtrasArg<P>): ScreenHandle | null;
  /** Creates a hidden child screen placed inside `parent` by `style`. */
  create<P extends PagePath>(
    parent: ScreenRef,
    path: P,
    id: IdOf<P>,
    ...rest: [...ExtrasArg<P>, style?: ChildStyle]
  ): ScreenHandle | null;
  /** Embeds an existing child screen so it shows with its parent. */
  append(parent: ScreenRef, child: ScreenRef): void;
  show(screen: ScreenRef, animation?: Animation, duration?: number): void;
  hide(screen: ScreenRef): void;
  /** Remounts the screen: its start code runs again. */
  reload(screen: ScreenRef): void;
  /** Closes the screen and its children. */
  close(screen: ScreenRef): void;
  /** The screen the user is looking at (the deepest visible one). */
  current(): ScreenHandle | null;
  get(id: ScreenId): ScreenHandle | null;
  /**
   * Resolves once the screen has loaded (at once when it has), or with null when it closes first.
   * For a caller that must address a screen it just created; `send` itself still drops events to a
   * screen that is loading.
   */
  whenLoaded(screen: ScreenRef): Promise<ScreenHandle | null>;
  all(): ScreenHandle[];
  /** Delivers a named event. Lost when the target has not finished loading. Returns whether it was delivered. */
  send<E extends EventName>(screen: ScreenRef, event: E, data?: EventData<E>): boolean;
  /** Runs an operation that another open screen exposed. */
  run(screen: ScreenRef, op: string, ...args: unknown[]): unknown;
  /** The back key or back control: the current screen's back handler, else close it. */
  back(): void;
  /** A back swipe on the current screen. */
  backSwipe(): void;
  /** Fetches the code of screens likely to open next, so opening them later is instant. */
  prefetch(paths: PagePath[]): void;
}

export type ToastPosition = 'top' | 'middle' | 'bottom';

export interface ToastOptions {
  duration?: 'short' | 'long';
  position?: ToastPosition;
}

export interface WaitingBox {
  setTitle(title: string): void;
  close(): void;
}

export interface WaitingOptions {
  /** Blocks taps on the screen beneath. */
  modal?: boolean;
  /** Dims the screen beneath. */
  dim?: boolean;
}

export interface PickOption {
  text: string;
  value: string;
}

export interface DatePickOptions {
  /** yyyy-M-d */
  value?: string;
  min?: Date;
  max?: Date;
  title?: string;
}

export interface PreviewOptions {
  loop?: boolean;
  indicator?: boolean;
}

export interface Dialogs {
  toast(message: string, options?: ToastOptions): void;
  alert(message: string, title?: string, button?: string): Promise<void>;
  /** Buttons left to right (default "取消", "确定"); resolves with the index of the tapped one (0 = first). */
  confirm(message: string, title?: string, buttons?: [string, string]): Promise<number>;
  /** Resolves with the tapped button's index and the typed text. */
  prompt(
    message: string,
    title?: string,
    placeholder?: string,
    buttons?: [string, string],
  ): Promise<{ index: number; value: string }>;
  waiting(title?: string, options?: WaitingOptions): WaitingBox;
  /** Resolves with the picked value, or null when cancelled. */
  pickList(options: PickOption[], title?: string): Promise<string | null>;
  /** Resolves with yyyy-M-d, or null when cancelled. */
  pickDate(options?: DatePickOptions): Promise<string | null>;
  previewImages(urls: string[], start: number, options?: PreviewOptions): void;
}

export interface KeyValueStore {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

export interface HttpRequest {
  method: 'GET' | 'POST';
  url: string;
  /** Query string pairs, already in the endpoint's order. */
  query?: Array<[string, string]>;
  /** Form-encoded body pairs (POST). */
  form?: Array<[string, string]>;
  signal?: AbortSignal;
  /** Told the bytes sent so far of the body, for large uploads. */
  onUploadProgress?: (sent: number, total: number) => void;
}

export type HttpResult =
  { kind: 'answer'; status: number; text: string } | { kind: 'failure'; reason: string };

export interface HttpTransport {
  request(req: HttpRequest): Promise<HttpResult>;
}

export type NetworkType = 'none' | 'unknown' | 'ethernet' | 'wifi' | 'cell';

export interface Network {
  type(): NetworkType;
  /** Calls `fn` each time the device regains a network connection; returns the function that stops it. */
  onOnline(fn: () => void): () => void;
}

export interface Push {
  /** A stable id per installation. */
  clientId(): string;
  /**
   * Listens for pushes; returns the function that stops it. A push that arrives while nobody
   * listens for its event is handed to the next listener.
   */
  on(event: PushEvent, listener: PushListener): () => void;
  /** Sets the app icon's badge number where the system has one; 0 clears it. */
  setBadge(count: number): void;
  /** Asks to show system notifications; resolves with whether they are allowed. */
  requestPermission(): Promise<boolean>;
  /** Whether system notifications are allowed, refused, not asked yet, or not possible here. */
  permissionState(): PushPermission;
  /**
   * Subscribes this installation to the system's push service for the server whose public key
   * (base64url) is given, so that pushes reach it while the app is closed. Asks for permission
   * first (call it from a tap). Resolves with what the server needs to send, or null where the
   * system cannot subscribe; pushes then still arrive while the app runs.
   */
  subscribe(serverKey: string): Promise<PushSubscriptionInfo | null>;
  /** Ends the system push subscription, if there is one. */
  unsubscribe(): Promise<void>;
}

export type PushPermission = 'granted' | 'denied' | 'default' | 'unsupported';

/** A push subscription as the server sends to it: the push service's address and the device's keys. */
export interface PushSubscriptionInfo {
  endpoint: string;
  /** The device's P-256 public key, base64url. */
  p256dh: string;
  /** The device's authentication secret, base64url. */
  auth: string;
}

/** The sign-in form drawn before the app had started, as the app found it. */
export interface LaunchForm {
  role: 'student' | 'teacher';
  account: string;
  password: string;
  /** The field that had the focus, with its selection. */
  focus: { field: 'account' | 'password'; start: number; end: number } | null;
  /** A control of the form tapped meanwhile; the app does what it asked for. */
  action: 'submit' | 'forgot' | 'register' | null;
}

export interface AppInfo {
  /** The app's own version. */
  version(): Promise<string>;
  /** The page's own origin, the default server root. */
  origin(): string;
  /** iOS or anything else. */
  os(): 'ios' | 'android';
  quit(): void;
  restart(): void;
  lockPortrait(): void;
  /** A launch-screen button tapped before the app had started ("teacher" / "student"), once. */
  takeLaunchTap(): string | null;
  /** What the pre-drawn sign-in form held when the app took it over, once. */
  takeLaunchForm(): LaunchForm | null;
  /** Clears what the app keeps cached (not the session stores). */
  clearCache(): Promise<void>;
  /**
   * Installs a downloaded resource package over the running app. Rejects when the package is
   * damaged or cannot be installed; the running version is then left as it was. Takes effect at
   * the next `restart()`.
   */
  install(file: DownloadedFile): Promise<void>;
}

/** A file in the app's private documents area. */
export interface DownloadedFile {
  /** Folder and name, e.g. "update/app-1.2.0.wgt". */
  path: string;
  size: number;
}

export interface DownloadProgress {
  downloaded: number;
  /** null when the server does not say. */
  total: number | null;
}

export interface Downloader {
  /**
   * GETs `url` into `folder` of the private documents area under a name of its own choosing,
   * reporting progress as data arrives. Rejects on a transport failure, an HTTP error or a body
   * shorter than announced.
   */
  download(url: string, folder: string, onProgress?: (p: DownloadProgress) => void): Promise<DownloadedFile>;
}

export interface MapPoint {
  lng: number;
  lat: number;
}

/** A marker picture and the pixel of it that sits on the marked point. */
export interface MapIcon {
  url: string;
  width: number;
  height: number;
  anchorX: number;
  anchorY: number;
}

export interface MapOptions {
  /** Tile address with {z}, {x}, {y}, optionally {s} (subdomain) and {key}. */
  tiles: string;
  /** The map service's access key, put in for {key}. */
  key: string;
  /** Credit line of the tile service; empty for none. */
  attribution: string;
  center: MapPoint;
  zoom: number;
  scrollWheelZoom: boolean;
  /** Continuous (animated) zooming. */
  zoomAnimation: boolean;
  /** Dragging that keeps moving after the finger lifts. */
  inertia: boolean;
  /** The map's accessible name. */
  label: string;
  /** The map goes away when this aborts (the screen's life). */
  signal?: AbortSignal;
}

export interface MapMarker {
  point: MapPoint;
  icon: MapIcon;
  /** The marker's accessible name. */
  label: string;
  /** Lines of the info window a tap on the marker opens, shown as plain text; read at each opening. */
  info: string[];
}

export interface MapView {
  addMarker(marker: MapMarker): void;
  /** Removes the map; later calls do nothing. */
  destroy(): void;
}

export interface Maps {
  /**
   * Shows a map in `container`. Tiles that cannot be fetched leave the map area empty; the view
   * works all the same.
   */
  create(container: HTMLElement, options: MapOptions): MapView;
}

/** A payment channel of the phone, e.g. "wxpay" or "alipay". */
export interface PaymentChannel {
  readonly id: string;
  /** The channel's own name, for people. */
  readonly description: string;
}

/** Why a channel could not list or carry out a payment; `code` is the channel's own. */
export interface PaymentError {
  code?: number | string;
  message: string;
  [detail: string]: unknown;
}

export interface Payments {
  /** The channels this phone offers. Rejects with a `PaymentError` when they cannot be listed. */
  channels(): Promise<PaymentChannel[]>;
  /**
   * Asks `channel` to carry out the payment that `statement` (prepared by the server) describes.
   * Resolves once the channel reports it paid; rejects with a `PaymentError` when it failed or
   * the user cancelled.
   */
  request(channel: PaymentChannel, statement: string): Promise<void>;
}

/** Short sounds of the app. */
export interface Sounds {
  /** The new-message sound; silent where the system does not allow sound yet. */
  message(): void;
}

/** A picture the user took or chose, shown from `url` until it is released. */
export interface PictureFile {
  readonly url: string;
  release(): void;
}

/** A square crop frame over a picture, drawn inside an element of a screen. */
export interface CropArea {
  /** Shows the picture at `url` with its frame; resolves false when it is no picture that can be shown. */
  load(url: string): Promise<boolean>;
  /** The framed part, `size` x `size` pixels, as JPEG in Base64 text without a data-address prefix; null while no picture is in. */
  toBase64(): Promise<string | null>;
  destroy(): void;
}

/** Camera, photo album and the crop tool. */
export interface Pictures {
  /** A photo from the camera; null when the user gave up. Rejects when the camera may not be used. */
  takePhoto(): Promise<PictureFile | null>;
  /** A picture from the album; null when the user gave up. Rejects when the album may not be used. */
  pickPhoto(): Promise<PictureFile | null>;
  /** A crop area filling `container`, which the area owns from now on. */
  cropArea(container: HTMLElement, size: number): CropArea;
}

export interface Runtime {
  host: ScreenHost;
  dialogs: Dialogs;
  storage: KeyValueStore;
  appStorage: KeyValueStore;
  http: HttpTransport;
  network: Network;
  push: Push;
  /** The instant-messaging service. */
  im: ImTransport;
  sounds: Sounds;
  app: AppInfo;
  downloader: Downloader;
  /** The map view of the centre introduction. */
  maps: Maps;
  /** The payment channels. */
  payment: Payments;
  pictures: Pictures;
}

/** Page path -> lazily imported screen component. */
export type PageLoader = () => Promise<Component | { default: Component }>;
export type PageRegistry = Record<string, PageLoader>;
/** A registry of catalogued page paths only. */
export type Pages = { [P in PagePath]?: PageLoader };
