// Wire types shared by the client and the account server.
export * from './envelope';
export * from './wire';
export * from './endpoints';
