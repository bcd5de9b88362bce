export { authHeaders } from './auth-headers';
export {
  BaseModel,
  handleError,
  isOk,
  messageOf,
  type NotifyListener,
  PLAIN_TEXTS,
  plainFailureText,
  refusedField,
  Status,
  TransportError,
  type TransportErrorKind,
  UserFacingError,
} from './base-model';
export { Common, onToast, setToastPresenter, shownToasts, type ToastPresenter } from './common';
export {
  groupImageUrl,
  msgFileUrl,
  restUrl,
  type ServerConfig,
  serverBaseUrl,
  setServerConfig,
  shortLinkOrigin,
  userImageUrl,
  webBaseUrl,
  webUrl,
} from './config';
export {
  buildForm,
  DEFAULT_TIMEOUT_MS,
  type FilePart,
  type FormValue,
  getNet,
  MAX_REQUESTS_PER_HOST,
  Network,
  type NetworkClient,
  type NetworkOptions,
  net,
  type PostOptions,
  type QueryValue,
  setNet,
  setUnauthorisedHandler,
} from './network';
export { LiveChannel, type LiveChannelOptions, type LiveSocket, liveChannel, liveUrl } from './live-channel';
export {
  isEnvelope,
  isUnreachableFailure,
  onReachabilityChange,
  resetReachability,
  serverAnswers,
  serverReachable,
} from './reachability';
export { serverText } from './server-text';
