/*
 * Renders a page's title as its h1, with a subtitle below unless it is empty.
 */
import "./PageHeading.css";

export function PageHeading({ title, subtitle }: { title: string; subtitle?: string }) {
  return (
    <div className="page-heading">
      <h1 className="page-heading-title">{title}</h1>
      {subtitle ? <p className="page-heading-subtitle">{subtitle}</p> : null}
    </div>
  );
}
