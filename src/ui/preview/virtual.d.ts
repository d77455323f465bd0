/**
 * Types the default export of a virtual module as preview data.
 */
declare module 'virtual:tarnwick-preview' {
  import type { PreviewData } from './preview-responder.js';

  const data: PreviewData;
  export default data;
}
