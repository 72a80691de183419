import { useAppState } from "../shell/useAppState";

export function MainScreen() {
  const s = useAppState();
  return <main className="main-screen">{s.userName}</main>;
}
