// A placeholder route that shows nothing.
export function Dummy() {
  return null;
}
