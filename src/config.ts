// Build settings. The browser entry may override the base address (the origin that served the
// app, or a build variable), so one service serves the app and its calls.

export interface Config {
  appName: string;
  versionName: string;
  versionCode: number;
  /** Scheme and host of the service, without a trailing slash. */
  baseUrl: string;
  storePageUrl: string;
  /** Customer-service telephone number and e-mail address. */
  servicePhone: string;
  serviceEmail: string;
  /** Requests, socket connections, uploads and downloads, in ms. */
  networkTimeout: number;
  pushProvider: string;
  videoCallPluginId: 'Html5App-TencentCall';
}

export const config: Readonly<Config> = {
  appName: '翠微书舟',
  versionName: '1.0.63',
  versionCode: 1081,
  baseUrl: 'http://localhost:8080',
  storePageUrl: 'https://download.cuiwei.example/app',
  servicePhone: '400-800-1081',
  serviceEmail: 'service@cuiwei.example',
  networkTimeout: 60000,
  pushProvider: 'igexin',
  videoCallPluginId: 'Html5App-TencentCall',
};
