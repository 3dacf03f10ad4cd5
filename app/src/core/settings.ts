import { runtime } from '../runtime';

function serverRoot(): string {
  return (__SERVER_ROOT__ || runtime().app.origin()).replace(/\/$/, '');
}

/**
 * Settings fixed for a build. The server root defaults to the page's own origin;
 * `SERVER_ROOT` at build time points the client at another server.
 */
export const settings = {
  /** Base of every server interface request. */
  get api(): string {
    return `${serverRoot()}/InterFace`;
  },
  /** The server's web root; relative picture paths are appended to it. */
  get webapi(): string {
    return serverRoot();
  },
  /** Base of uploaded avatars. */
  get FaceImgPath(): string {
    return `${serverRoot()}/upload/faceimg/`;
  },
  /** Root of the update server. */
  get updatePath(): string {
    return (__UPDATE_ROOT__ || serverRoot()).replace(/\/$/, '');
  },
  /** The app's number on the update server (576 in the test configuration). */
  updateID: __UPDATE_ID__,
  /** Registration code sent with a self-registration. */
  regMobileCode: __REG_MOBILE_CODE__,
  appkey: __IM_APPKEY__,
  secret: __IM_SECRET__,
  random_str: __IM_RANDOM_STR__,
  imPassword: __IM_PASSWORD__,
  /** The centre map: tile address, service key and credit, the centre's position and the marker's two texts. */
  map: {
    tiles: __MAP__.tiles,
    key: __MAP__.key,
    attribution: __MAP__.attribution,
    lng: __MAP__.lng,
    lat: __MAP__.lat,
    name: __MAP__.name,
    address: __MAP__.address,
  },
};
