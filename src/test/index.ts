export * from './storage';
export * from './screen';
export * from './phone';
export * from './context';
export * from './loopback';
