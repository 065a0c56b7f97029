/** The service worker's handlers of pushes and of taps on their notifications. */
export function registerPushHandlers(_self: ServiceWorkerGlobalScope): void {
  // None yet: pushes are not sent today.
}
