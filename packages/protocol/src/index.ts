export * from './envelope.ts';
export * from './base64.ts';
export * from './cipher.ts';
export * from './sign.ts';
export * from './result.ts';
export * from './stream.ts';
export * from './paths.ts';
export * from './home.ts';
