// The light build has the same interface as the full one; the package ships types only for that.
declare module "hls.js/light" {
  import Hls from "hls.js";
  export * from "hls.js";
  export default Hls;
}
