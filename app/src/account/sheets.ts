// The sheets that the drawer's layer opens, each in a chunk of its own: the layer names them,
// the app fetches them all once the first screen is playable.
import { later } from "../screens/later";

export const LoginSheet = later(() => import("../account/LoginSheet").then((m) => m.LoginSheet));
export const PlaylistSheet = later(() =>
  import("../account/PlaylistSheet").then((m) => m.PlaylistSheet),
);
export const DownloadsSheet = later(() =>
  import("../offline/DownloadsSheet").then((m) => m.DownloadsSheet),
);
