// Veltrano's Ed25519 release key: the public half, as the 32 raw bytes in base64. A public key is no
// secret. The private half signs each manifest at release time (`npm run release -- sign`) and never
// enters this repository; a new pair comes from `npm run release -- keygen`, whose printed public key
// replaces this one.
export const MAKER_PUBLIC_KEY = "YnOsvwm7M3C5XMKOywuXUkkgyNPCuapXYavBbTu+yl4=";
