// A placeholder route that shows nothing.
export default function Dummy() {
  return null;
}
