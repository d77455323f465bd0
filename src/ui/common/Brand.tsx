import brandMark from '../../../assets/brand-mark.svg';

/** The brand mark and the product name. */
export function Brand({ size = 'small' }: { readonly size?: 'small' | 'large' }) {
  return (
    <span className={`brand brand-${size}`}>
      <img className="brand-mark" src={brandMark} alt="" width={size === 'large' ? 56 : 30} height={size === 'large' ? 56 : 30} />
      <span className="brand-name">Quorvel</span>
    </span>
  );
}
