// The platform services the app relies on. Every adaptor (web, the test harness, later the
// native shells) implements these; the app reaches no global beyond them.

// ---------- storage ----------

export interface KeyValueStorage {
  /** The value stored under `key`, as it was written (numbers stay numbers), or undefined. */
  get<T = unknown>(key: string): T | undefined;
  /** The same read, completing on a later turn (screens that read "later than the rest of the load"). */
  load<T = unknown>(key: string): Promise<T | undefined>;
  set(key: string, value: unknown): void;
  remove(key: string): void;
}

// ---------- http ----------

export type HttpMethod = 'GET' | 'POST';

export interface HttpRequest {
  url: string;
  method: HttpMethod;
  /** Header names as the transport writes them (`content-type`); none when empty. */
  headers: Record<string, string>;
  /** The encoded body: form-encoded or JSON text. Absent for GET. */
  body?: string;
  timeout: number;
}

export interface HttpResponse<T = unknown> {
  statusCode: number;
  /** The body parsed as JSON when it is JSON, otherwise the text. */
  data: T;
}

export interface UploadRequest {
  url: string;
  /** Local file path as the pickers and the recorder give it. */
  filePath: string;
  /** Multipart field name of the file. */
  name: string;
  formData?: Record<string, string>;
  timeout: number;
  onProgress?(percent: number): void;
}

export interface UploadResponse {
  statusCode: number;
  /** The answer's body as text; callers parse it. */
  data: string;
}

export interface DownloadRequest {
  url: string;
  /** Where the file goes, e.g. "_doc/update/1700000000000/lanqi_app.apk". */
  filePath: string;
  timeout: number;
  /** Each state change: 3 while data is arriving, with the sizes in bytes. */
  onStateChange?(state: number, downloadedSize: number, totalSize: number): void;
}

export interface DownloadResponse {
  statusCode: number;
  filePath: string;
}

export interface Http {
  /** Resolves with any answer (whatever its status); rejects when none comes (network or time-out). */
  request<T = unknown>(req: HttpRequest): Promise<HttpResponse<T>>;
  /** Multipart upload of one local file; rejects when no answer comes. */
  upload(req: UploadRequest): Promise<UploadResponse>;
  download(req: DownloadRequest): Promise<DownloadResponse>;
}

// ---------- ui ----------

export type ToastIcon = 'success' | 'error' | 'loading' | 'none';

export interface ToastOptions {
  title: string;
  /** Default "success", as the platform's toast has it. */
  icon?: ToastIcon;
  /** The app's own picture in place of the icon (e.g. "../../static/error.png"). */
  image?: string;
  mask?: boolean;
  /** Default 1500 ms. */
  duration?: number;
}

export interface ModalOptions {
  title?: string;
  content?: string;
  /** Default true. */
  showCancel?: boolean;
  /** Default "确定". */
  confirmText?: string;
  /** Default "取消". */
  cancelText?: string;
  /** An input field in the dialog (the name dialog of the Mine tab). */
  editable?: boolean;
  placeholderText?: string;
  /** The back key leaves it open: a prompt that must be answered by its button. */
  keepOnBack?: boolean;
  /** Closes the dialog by program, as the back key would (neither confirm nor cancel). */
  signal?: AbortSignal;
}

/** How a modal closed: by its confirm button, its cancel button, or neither (the back key). */
export interface ModalResult {
  confirm: boolean;
  cancel: boolean;
  /** The text typed into an editable modal. */
  content?: string;
}

export interface LoadingOptions {
  title: string;
  mask?: boolean;
}

export interface Ui {
  toast(options: ToastOptions): void;
  hideToast(): void;
  /** Shows the loading indicator, or changes its title when it is already shown. */
  showLoading(options: LoadingOptions): void;
  hideLoading(): void;
  /** Settles when the dialog closes; cancel and back-close are answers, never rejections. */
  modal(options: ModalOptions): Promise<ModalResult>;
}

// ---------- media pickers and viewer ----------

export type MediaSource = 'album' | 'camera';

export interface ChooseImageOptions {
  count?: number;
  sourceType?: MediaSource[];
  sizeType?: Array<'original' | 'compressed'>;
}

export interface ChosenVideo {
  path: string;
  /** Bytes. */
  size: number;
  /** Seconds. */
  duration: number;
  width?: number;
  height?: number;
}

export interface PreviewImageOptions {
  urls: string[];
  current?: string | number;
  /** Items of the long-press sheet; the chosen index is reported to `onLongPress`. */
  longPressActions?: { itemList: string[]; onSelect(index: number, current: number): void };
}

export interface Media {
  /** Resolves with the chosen local paths; rejects when the user cancels. */
  chooseImage(options?: ChooseImageOptions): Promise<string[]>;
  chooseVideo(options?: { sourceType?: MediaSource[]; maxDuration?: number; compressed?: boolean }): Promise<ChosenVideo>;
  previewImage(options: PreviewImageOptions): void;
  saveImageToPhotosAlbum(filePath: string): Promise<void>;
  /** A remote file fetched to a local path (saving a picture shown from the service). */
  downloadFile(url: string): Promise<string>;
}

// ---------- audio ----------

export interface AudioPlayer {
  src: string;
  loop: boolean;
  play(): void;
  pause(): void;
  stop(): void;
  /** Stops and frees the player; it cannot be used afterwards. */
  destroy(): void;
  onEnded(handler: () => void): void;
  onError(handler: (err: unknown) => void): void;
}

export interface RecorderOptions {
  /** Longest recording in ms; the recorder stops by itself then. */
  duration: number;
  format: 'mp3';
  sampleRate?: number;
  numberOfChannels?: number;
  encodeBitRate?: number;
}

export interface AudioRecorder {
  start(options: RecorderOptions): void;
  stop(): void;
  onStart(handler: () => void): void;
  /** The recording ended (by stop or by its duration), with the local path of the mp3 file. */
  onStop(handler: (result: { tempFilePath: string; duration?: number }) => void): void;
  onError(handler: (err: unknown) => void): void;
}

export interface Audio {
  createPlayer(): AudioPlayer;
  /** The one recorder of the app. */
  recorder(): AudioRecorder;
}

// ---------- payment ----------

export type PaymentProvider = 'alipay' | 'wxpay';

/** WeChat Pay's request fields beside the order information, in the order the provider takes them. */
export interface WxPayFields {
  timeStamp: string;
  nonceStr: string;
  package: string;
  signType: string;
  paySign: string;
}

export interface Payment {
  /**
   * Hands the order prepared and signed by the service to the provider (with WeChat Pay's
   * separate fields); rejects on failure or cancel.
   */
  pay(provider: PaymentProvider, orderInfo: string | Record<string, unknown>, fields?: WxPayFields): Promise<void>;
}

// ---------- push ----------

export interface PushMessage {
  title?: string;
  content?: string;
  /** JSON text on most platforms, a record on iOS. */
  payload?: unknown;
}

export interface LocalNotificationOptions {
  title?: string;
  /** Whether it replaces an earlier notification. */
  cover?: boolean;
}

export interface Push {
  /** Subscribes with the given provider and resolves with this device's client id. */
  getClientId(provider: string): Promise<string>;
  /** Taps on the app's notifications. Returns a function that removes the handler. */
  onClick(handler: (message: PushMessage) => void): () => void;
  /** Messages received while the app runs. Returns a function that removes the handler. */
  onReceive(handler: (message: PushMessage) => void): () => void;
  createLocalNotification(text: string, payload: unknown, options?: LocalNotificationOptions): void;
  /**
   * Lets the session's lesson messages reach this phone while the app is closed. `ask`: the user
   * just did what needs them (order taking on, a lesson request), so the system may ask for the
   * permission now; otherwise only a permission given before is used. A refusal changes nothing.
   */
  enableBackgroundPush(options: { ask: boolean; token: string }): void;
}

// ---------- video call ----------

export interface CallOptions {
  type: number;
  username: string;
  useravatar: string;
  myname: string;
  myavatar: string;
  userid: string;
  usersig: string;
  roomid: number;
}

export interface CallEvent {
  code: number;
  [key: string]: unknown;
}

export interface VideoCallPlugin {
  /**
   * Why this phone cannot make a video call at all (no peer connections, no camera or microphone
   * for the page), as the text to show; undefined when it can. Known before any call is asked for.
   */
  unavailable(): string | undefined;
  openCall(options: CallOptions, onEvent: (event: CallEvent) => void): void;
  /** Ends the running call; does nothing when none runs. */
  close(): void;
}

export interface Plugins {
  /** The native plugin by its id, e.g. "Html5App-TencentCall". */
  require(id: 'Html5App-TencentCall'): VideoCallPlugin;
}

// ---------- device ----------

export interface Device {
  /** Operating-system platform name: "android", "ios", … */
  platform(): string;
  /** The running app's version name. */
  appVersion(): string;
  /** Keeps the screen awake; the app turns it on once for the whole run. */
  keepScreenOn(on: boolean): void;
  makePhoneCall(phoneNumber: string): void;
  /** Bytes held by the app's cache. */
  cacheSize(): Promise<number>;
  clearCache(): Promise<void>;
  quit(): void;
  restart(): void;
  /** Installs a downloaded package (forced); rejects when it fails. */
  installPackage(filePath: string, options: { force: boolean }): Promise<void>;
  /** Hands an address to the system (a store page, a link). */
  openURL(url: string): void;
}

export interface Logger {
  log(...args: unknown[]): void;
  error(...args: unknown[]): void;
}

export interface Platform {
  storage: KeyValueStorage;
  http: Http;
  ui: Ui;
  media: Media;
  audio: Audio;
  payment: Payment;
  push: Push;
  plugins: Plugins;
  device: Device;
  console: Logger;
}
