export { compoundStreams, type CompoundStream } from "./compound";
export { nativeImage, type NativeImage } from "./image";
