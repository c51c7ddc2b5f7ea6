export * from './catalogue';
export * from './device';
