/** A Material Design icon drawn as plain SVG, so it also survives a DOM-to-image render. */
export function SvgIcon({
  path,
  size = 24,
  color = 'currentColor',
  className,
}: {
  path: string;
  size?: number | string;
  color?: string;
  className?: string;
}) {
  return (
    <svg
      className={className}
      width={size}
      height={size}
      viewBox="0 0 24 24"
      aria-hidden="true"
      focusable="false"
    >
      <path d={path} fill={color} />
    </svg>
  );
}
