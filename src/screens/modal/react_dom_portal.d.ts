// The one part of react-dom the web layer uses; the package ships no types of its own.
declare module 'react-dom' {
  export function createPortal(
    children: React.ReactNode,
    container: Element | DocumentFragment,
  ): React.ReactPortal;
}
