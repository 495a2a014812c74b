/** A dashed line along the bottom edge of its row: 5-unit dashes, 5-unit gaps, 1 wide. */
export function DashPainter() {
  return <span className="dash-painter" aria-hidden="true" />;
}
