// Auth: the sign-in screen that covers the app while no account is signed in. The screen is screen.ts;
// the composition root creates the module with the server, the shell and the last phone number.
export { createAuth } from './screen';
export type { AuthApi, AuthApp, AuthDeps, AuthModule } from './screen';
