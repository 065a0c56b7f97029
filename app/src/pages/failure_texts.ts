// Failure texts several areas show: a request that never reached the backend, and a list
// that could not be loaded (as opposed to one that is empty).

/** An action whose request got no answer: no connection, or the server is not there. */
export const NETWORK_FAILURE_TEXT = '网络连接失败，请检查网络';

/** A list that failed to load; pulling it down loads it again. */
export const LOAD_FAILED_PULL_TEXT = '加载失败，下拉重试';
