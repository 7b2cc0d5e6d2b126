/** Native alerts are drawn by the system; nothing to render. */
export function DialogHost(): null {
  return null;
}

export default DialogHost;
