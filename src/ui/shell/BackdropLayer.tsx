/**
 * The winter backdrop's mount point. It sits behind the workspace; layers that draw over the workspace
 * use the stacking tokens `--layer-backdrop-front` (see tokens.css) and never take pointer input.
 */
export function BackdropLayer() {
  return <div className="backdrop-layer" aria-hidden="true" />;
}
