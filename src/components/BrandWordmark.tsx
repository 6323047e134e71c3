/*
 * Shows the logo at 28 pixels with the name beside it as text.
 */
import { BrandMark } from "./BrandMark";
import "./BrandWordmark.css";

export function BrandWordmark() {
  return (
    <div className="brand-wordmark">
      <BrandMark size={28} />
      <span className="brand-wordmark-word">Cantivo</span>
    </div>
  );
}
