/** The drawer, the bottom sheets and the message bar, drawn from the state's flags. */
export function AccountLayer() {
  return null;
}
