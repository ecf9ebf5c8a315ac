// Build-time setting: the account server's base address, empty for "the page's own origin".
declare const __OVILO_SERVER_BASE__: string;
// Build-time setting: the folder of colour brand icons in SVG that model icons "lobe:name" point into.
declare const __OVILO_MODEL_ICON_BASE__: string;
// Build-time setting: the community QQ group's invitation link; empty when the deployment has none.
declare const __OVILO_QQ_GROUP_URL__: string;
