import { serviceLog, type Logger } from '@brevanta/common/request_log';

/** The helper's log, its lines named "ai-helper"; the line per request is common's. */
export const log: Logger = serviceLog('ai-helper');
