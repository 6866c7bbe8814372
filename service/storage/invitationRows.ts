// How both SQL stores read an invitation with its inviter's address.
import type { Invitation } from "./Storage";

export const INVITATION_SELECT = `
  SELECT i.id, i.inviter_id, u.email AS inviter_email, i.invitee_email
  FROM invitations i JOIN users u ON u.id = i.inviter_id`;

export interface InvitationRow {
  id: string;
  inviter_id: string;
  inviter_email: string;
  invitee_email: string;
}

export function toInvitation(row: InvitationRow): Invitation {
  return { id: row.id, inviterId: row.inviter_id, inviterEmail: row.inviter_email, inviteeEmail: row.invitee_email };
}
