// The addresses under the app's own that the service serving the app answers itself: its protocol, its
// office pages, its maps client, its health check and its test faults. The offline worker leaves
// navigations to them to the network, so a browser that once opened the app still reaches the office
// pages and a load balancer's check reaches the service. The stand-in service's tests check that this
// list covers every address it serves besides the app.

/** Matched against a navigation's path and query, wherever the app is served from. */
export const SERVICE_ADDRESSES: readonly RegExp[] = [
  /\/api\//,
  /\/admin(?:[/?]|$)/,
  /\/maps\//,
  /\/healthz(?:\?|$)/,
  /\/_test\//,
];
