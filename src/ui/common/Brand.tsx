import brandMark from '../../../assets/brand-mark.svg';

/**
 * The brand mark and the product name. On a screen that stands alone (the boot and recovery screens) the name is the
 * page's one top-level heading, so a screen reader's heading list starts there.
 */
export function Brand({ size = 'small', heading = false }: { readonly size?: 'small' | 'large'; readonly heading?: boolean }) {
  const Tag = heading ? 'h1' : 'span';
  return (
    <Tag className={`brand brand-${size}`}>
      <img className="brand-mark" src={brandMark} alt="" width={size === 'large' ? 56 : 30} height={size === 'large' ? 56 : 30} />
      <span className="brand-name">Quorvel</span>
    </Tag>
  );
}
