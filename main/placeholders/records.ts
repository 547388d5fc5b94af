// Stand-ins for the records and integration services that are built later. Lists are empty,
// lookups find nothing, and what would need the real service fails with a plain message;
// nothing here calls a model or a web page.
import type { AuthService } from '../account/auth-service';

const NOT_AVAILABLE = 'この機能はまだ利用できません';

// ---- administration ----

export class AdminService {
  constructor(_auth: AuthService) {}

  async listUsers(_input: unknown): Promise<never> {
    throw new Error(NOT_AVAILABLE);
  }

  async listAuditLog(_input: unknown): Promise<never> {
    throw new Error(NOT_AVAILABLE);
  }

  async deleteUser(_input: unknown): Promise<never> {
    throw new Error(NOT_AVAILABLE);
  }
}
