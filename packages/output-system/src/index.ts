export { contentSchema, initialContent, type OutputContent } from "./content";
export { outputCommand, OUTPUT_ACTIONS, type OutputAction, type OutputCommand } from "./command";
export { digest, sha256Hex } from "./digest";
export { manifest, manifestSchema, PACK_VERSION, RENDERER_VERSION, type OutputManifest, type OutputSource } from "./manifest";
export { palettes, paletteNames, type OutputPalette, type OutputPaletteName } from "./palettes";
export { defaultProfile, profileSchema, type OutputProfile } from "./profile";
export { template, templates, type OutputTemplate } from "./templates";
export { documentTemplates } from "./documentTemplates";
export { validated } from "./validation";
