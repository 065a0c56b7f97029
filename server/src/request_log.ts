import { serviceLog, type Logger } from '@brevanta/common/request_log';

/** The backend's log, its lines named "server"; the line per request is common's. */
export const log: Logger = serviceLog('server');
