/**
 * The marks the winter backdrop reads on the screens' elements. Spread them on an element:
 * `<section {...snowBox}>`, `<h1 {...snowText} {...garland('word')}>`. Snow settles on every `snowBox` and `snowText`
 * element; the garland strands hang on the five anchors.
 */
export const snowBox = { 'data-snow': 'box' } as const;
export const snowText = { 'data-snow': 'text' } as const;
/** The ledge along the window's bottom edge collects deeper snow, faster. */
export const ledgeSnow = { 'data-snow': 'box', 'data-snow-max': '12', 'data-snow-gain': '4' } as const;

export type GarlandAnchor = 'word' | 'play' | 'account' | 'news' | 'ledge';
export const garland = (anchor: GarlandAnchor) => ({ 'data-garland': anchor }) as const;
