// The row buttons of a recent peer that belong to the peer lists (wake-on-LAN and forget the saved
// password). Until they are built, their places show disabled buttons.

import { KeyRound, Power } from 'lucide-react';
import { VrBtn, VrBtnVariant, VrSize } from '../../common/varnel_atoms';

export function VrWolButton({ id }: { readonly id: string }) {
  return (
    <VrBtn
      label=""
      accessibleLabel="WOL"
      icon={Power}
      variant={VrBtnVariant.ghost}
      size={VrSize.sm}
      data-testid={`vr-wol-${id}`}
    />
  );
}

export function VrForgetPasswordButton({
  id,
  full,
}: {
  readonly id: string;
  readonly full: boolean;
  readonly onForgotten: () => void;
}) {
  return (
    <VrBtn
      label={full ? 'Unremember Password' : ''}
      accessibleLabel="Unremember Password"
      icon={KeyRound}
      variant={VrBtnVariant.ghost}
      size={full ? VrSize.md : VrSize.sm}
      data-testid={`vr-forget-password-${id}`}
    />
  );
}
