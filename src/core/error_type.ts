/** The kind of a page failure: set by the host page, shown by the error page. */
export type ErrorType = 'general' | 'server' | 'timeout' | 'ssl' | 'notFound';

export const ERROR_TYPES: readonly ErrorType[] = ['general', 'server', 'timeout', 'ssl', 'notFound'];
