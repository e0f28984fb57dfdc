export * from './catalogue.ts';
export * from './envelope.ts';
export * from './messages.ts';
export * from './limits.ts';
