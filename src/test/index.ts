export * from './storage';
export * from './screen';
export * from './phone';
export * from './context';
export * from './loopback';
export * from './open-screen';
export * from './media';
export * from './ride';
