// Small line icons of the garage pages, drawn as SVG in the current text colour.
import type { ReactNode } from 'react';

function Svg({ size, children }: { size: number; children: ReactNode }): ReactNode {
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" fill="none" stroke="currentColor" strokeWidth={1.8} strokeLinecap="round" strokeLinejoin="round" aria-hidden="true" style={{ display: 'block' }}>
      {children}
    </svg>
  );
}

export function TrashIcon({ size = 22 }: { size?: number }): ReactNode {
  return (
    <Svg size={size}>
      <path d="M4 7h16M9 7V4.5h6V7M6.5 7l1 13h9l1-13M10 11v6M14 11v6" />
    </Svg>
  );
}

export function BluetoothIcon({ size = 22 }: { size?: number }): ReactNode {
  return (
    <Svg size={size}>
      <path d="M7 7.5l10 9-5 4.5V3l5 4.5-10 9" />
    </Svg>
  );
}

/** The torch, lit (rays and a filled lens) or unlit. */
export function TorchIcon({ on, size = 22 }: { on: boolean; size?: number }): ReactNode {
  return (
    <Svg size={size}>
      <path d="M8 9h8l-2 4v8h-4v-8z" fill={on ? 'currentColor' : 'none'} />
      <path d="M8 5.5h8V9H8z" />
      {on ? <path d="M12 1v2M5 3l1.5 1.5M19 3l-1.5 1.5" /> : <path d="M4 4l16 16" />}
    </Svg>
  );
}
