// A user's public face in the friends features: the banner across the card, the round avatar in its
// frame, the name in the plate and one line of figures.
import type { ReactElement } from 'react';
import { css, S } from '../ui/theme';
import { type Item } from '../core/look';
import { UserAvatar } from './avatars';
import { NamePlate } from './finish_view';
import { avatar, bannerBox } from './item_pictures_view';

export interface ProfileCardProps {
  name: string;
  /** Null: the card shows no picture (the letter only). */
  id: string | null;
  /**
   * Reaches only UserAvatar, so it has no effect while id is null.
   */
  avatar: number | null;
  /**
   * When given, the picture sits in a button; otherwise in a plain div under the same test id, so
   * it takes no focus and no taps.
   */
  onAvatarTap?: (() => void) | null;
  banner: Item;
  frame: Item;
  plate: Item;
  line: string;
  /**
   * Set on both the outer box and the content row, so the card keeps this height whatever the
   * texts hold.
   */
  height: number;
  testId?: string;
}

export function ProfileCard(p: ProfileCardProps): ReactElement {
  // The avatar called here is the imported drawing function, not the number in p.avatar. Only null
  // selects it: an empty id still goes to UserAvatar.
  const pic = p.id !== null ? <UserAvatar id={p.id} name={p.name} avatar={p.avatar} frame={p.frame} size={64} /> : avatar(p.name, p.frame, 64);
  // Built first and then handed to bannerBox as its child, which puts it over the banner. The
  // picture and the 14 pixel gap refuse to shrink, and the text column has minWidth 0, so a long
  // name or line gives way instead of widening the card. In a card 300 wide, the padding takes 32
  // and the gap 14, leaving 254 for picture and text.
  const content = (
    <div style={{ display: 'flex', alignItems: 'center', height: p.height, padding: '0 16px', boxSizing: 'border-box' }}>
      {p.onAvatarTap ? (
        <button type="button" className="rv-press" data-testid="profile-avatar" aria-label="Profile picture" onClick={() => p.onAvatarTap?.()} style={{ borderRadius: '50%', padding: 0, flex: 'none' }}>
          {pic}
        </button>
      ) : (
        <div data-testid="profile-avatar" style={{ flex: 'none' }}>
          {pic}
        </div>
      )}
      <div style={{ width: 14, flex: 'none' }} />
      <div style={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column', alignItems: 'flex-start', justifyContent: 'center' }}>
        <div style={{ maxWidth: '100%', minWidth: 0, display: 'flex' }}>
          <NamePlate name={p.name} plate={p.plate} size={14} boxed />
        </div>
        <div
          data-testid="profile-line"
          style={{
            marginTop: 6,
            padding: '2px 7px',
            background: css(0xb30f0f0f),
            maxWidth: '100%',
            whiteSpace: 'nowrap',
            overflow: 'hidden',
            textOverflow: 'ellipsis',
            ...S.mono(9, { color: 0xff8b8b85, spacing: 1.0 }),
          }}
        >
          {p.line}
        </div>
      </div>
    </div>
  );
  return (
    <div data-testid={p.testId ?? 'profile-card'} style={{ height: p.height, width: '100%' }}>
      {bannerBox(p.banner, { child: content, radius: 6 })}
    </div>
  );
}
