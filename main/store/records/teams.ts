// Teams and their members. A team's owner is always one of its members, with role "owner";
// a member may share playbooks and knowledge into the team (see `checkShare`).

import type Database from 'better-sqlite3';
import type { Team, TeamMember, TeamRole } from '../../../common/types/records';
import { nowIso, type StoreContext } from './context';

interface TeamRow {
  id: string;
  name: string;
  owner_user_id: string;
  created_at: string;
  updated_at: string;
}

interface TeamMemberRow {
  team_id: string;
  user_id: string;
  role: TeamRole;
  joined_at: string;
}

export function prepareTeamStatements(db: Database.Database) {
  return {
    upsertTeam: db.prepare<Record<string, unknown>>(
      `INSERT INTO teams (id, name, owner_user_id, created_at, updated_at)
       VALUES (@id, @name, @ownerUserId, @createdAt, @updatedAt)
       ON CONFLICT(id) DO UPDATE SET name = excluded.name, updated_at = excluded.updated_at`,
    ),
    // The stored owner, not the one the record names: an update never moves a team.
    upsertTeamOwnerMembership: db.prepare<{ teamId: string; joinedAt: string }>(
      `INSERT INTO team_members (team_id, user_id, role, joined_at)
       SELECT t.id, t.owner_user_id, 'owner', @joinedAt FROM teams t WHERE t.id = @teamId
       ON CONFLICT(team_id, user_id) DO UPDATE SET role = 'owner'`,
    ),
    getTeam: db.prepare<{ id: string }, TeamRow>('SELECT * FROM teams WHERE id = @id'),
    listTeamsByUser: db.prepare<{ userId: string }, TeamRow>(
      `SELECT t.* FROM teams t JOIN team_members m ON m.team_id = t.id WHERE m.user_id = @userId
       ORDER BY t.created_at, t.rowid`,
    ),
    upsertTeamMember: db.prepare<Record<string, unknown>>(
      `INSERT INTO team_members (team_id, user_id, role, joined_at) VALUES (@teamId, @userId, @role, @joinedAt)
       ON CONFLICT(team_id, user_id) DO UPDATE SET role = excluded.role`,
    ),
    listTeamMembers: db.prepare<{ teamId: string }, TeamMemberRow>(
      'SELECT * FROM team_members WHERE team_id = @teamId ORDER BY joined_at, rowid',
    ),
    removeTeamMember: db.prepare<{ teamId: string; userId: string }>(
      'DELETE FROM team_members WHERE team_id = @teamId AND user_id = @userId',
    ),
    teamMembership: db.prepare<{ teamId: string; userId: string }, { team: number; member: number }>(
      `SELECT EXISTS (SELECT 1 FROM teams WHERE id = @teamId) AS team,
         EXISTS (SELECT 1 FROM team_members WHERE team_id = @teamId AND user_id = @userId) AS member`,
    ),
  };
}

export const NOT_A_TEAM_MEMBER_MESSAGE = 'Cannot share with a team: the owner is not a member of it';

/**
 * A shared row reaches the card prompts of every member of its team, so only a member may share
 * into a team; membership is a row of `team_members`, which every team's owner gets with the
 * team. The owner is the one the row has once written: the scoped owner (another owner's row
 * stays unchanged, so it is refused as a missing one would be), else the stored one, else the
 * record's. A team that does not exist is left to the database's own reference check.
 */
export function checkShare(ctx: StoreContext, teamId: string | null, rowOwner: () => string): void {
  if (teamId === null) return;
  const found = ctx.stmts.teamMembership.get({ teamId, userId: rowOwner() });
  if (found?.team === 1 && found.member === 0) throw new Error(NOT_A_TEAM_MEMBER_MESSAGE);
}

function toTeam(row: TeamRow): Team {
  return {
    id: row.id,
    name: row.name,
    ownerUserId: row.owner_user_id,
    createdAt: row.created_at,
    updatedAt: row.updated_at,
  };
}

const toTeamMember = (row: TeamMemberRow): TeamMember => ({
  teamId: row.team_id,
  userId: row.user_id,
  role: row.role,
  joinedAt: row.joined_at,
});

/** An existing team takes the new name only; its owner is (again) a member with role "owner". */
export function upsertTeam(ctx: StoreContext, team: Team): Team {
  ctx.db.transaction(() => {
    ctx.stmts.upsertTeam.run({
      id: team.id,
      name: team.name,
      ownerUserId: team.ownerUserId,
      createdAt: team.createdAt,
      updatedAt: team.updatedAt,
    });
    ctx.stmts.upsertTeamOwnerMembership.run({ teamId: team.id, joinedAt: team.createdAt });
  })();
  return team;
}

export function getTeam(ctx: StoreContext, id: string): Team | null {
  const row = ctx.stmts.getTeam.get({ id });
  return row ? toTeam(row) : null;
}

/** Oldest team first. */
export function listTeamsByUser(ctx: StoreContext, userId: string): Team[] {
  return ctx.stmts.listTeamsByUser.all({ userId }).map(toTeam);
}

export function listTeamIdsByUser(ctx: StoreContext, userId: string): string[] {
  return listTeamsByUser(ctx, userId).map((team) => team.id);
}

/** An existing membership takes the new role and keeps its stored join time; the result carries the time given or taken. */
export function addTeamMember(
  ctx: StoreContext,
  teamId: string,
  userId: string,
  role: TeamRole,
  joinedAt: string = nowIso(),
): TeamMember {
  ctx.stmts.upsertTeamMember.run({ teamId, userId, role, joinedAt });
  return { teamId, userId, role, joinedAt };
}

/** Oldest member first. */
export function listTeamMembers(ctx: StoreContext, teamId: string): TeamMember[] {
  return ctx.stmts.listTeamMembers.all({ teamId }).map(toTeamMember);
}

export function removeTeamMember(ctx: StoreContext, teamId: string, userId: string): void {
  ctx.stmts.removeTeamMember.run({ teamId, userId });
}
