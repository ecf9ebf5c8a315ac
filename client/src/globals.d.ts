// Build-time setting: the account server's base address, empty for "the page's own origin".
declare const __OVILO_SERVER_BASE__: string;
