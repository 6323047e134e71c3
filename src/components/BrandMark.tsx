import { logoUrl } from "./brandAssets";
import "./BrandMark.css";

/** The packaged logo, size × size. */
export function BrandMark({ size }: { size: number }) {
  return <img className="brand-mark" src={logoUrl} width={size} height={size} alt="Cantivo 标志" />;
}
