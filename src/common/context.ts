// What every screen model gets, and the only way it reaches the app and the platform.

import type { Config } from '../config';
import type { Platform, Ui } from '../platform/types';
import type { AppState } from '../store/AppState';
import type { LessonDesk } from './lesson_desk';
import type { CallbackRequest, PromiseRequest, Upload } from './Request';
import type { Session } from './session';

/** Navigation for screens. Each operation settles with whether it took place (failures are logged). */
export interface Nav {
  open(url: string): Promise<boolean>;
  replace(url: string): Promise<boolean>;
  switchTab(url: string): Promise<boolean>;
  relaunch(url: string): Promise<boolean>;
  back(delta?: number): Promise<boolean>;
  setTitle(title: string): void;
  stopPullDownRefresh(): void;
}

/** The app object's own state that screens and the push handlers share. */
export interface AppObject {
  /** Text of the last lesson push message, the content of the new-order dialog. */
  contentMsg: string;
  /** A login began a session: this phone's push id reaches the service for it (`cid`: the id the login carried). */
  signedIn(token: string, cid: string): void;
  /** The lesson orders the screens show, and what waits while the call screen is up. */
  readonly lessons: LessonDesk;
}

export interface AppContext {
  req: { request: CallbackRequest };
  $Request: PromiseRequest;
  upload: Upload;
  /** The service's base address, put before every service-relative media path. */
  img_url: string;
  isLogin(): Session | false;
  AppState: AppState;
  /** Refreshes the review flag `AppState.isShow` (asks the service on iOS only). */
  getStats(): Promise<void>;
  /** Opens a screen with a 300 ms fade-in; logs success or failure, returns nothing. */
  navTo(url: string): void;
  nav: Nav;
  ui: Ui;
  platform: Platform;
  app: AppObject;
  config: Config;
}
