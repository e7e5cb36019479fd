// The app's utility library: small stateless helpers, most named after and ordered like PHP's.
export * from './utils/lang.ts';
export * from './utils/string.ts';
export * from './utils/encode.ts';
export * from './utils/phpform.ts';
export * from './utils/check.ts';
export * from './utils/number.ts';
export * from './utils/sort.ts';
export * from './utils/time.ts';
export * from './utils/web.ts';
