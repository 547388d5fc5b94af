-- KORDU's tables and procedures. Clients reach them through the REST layer as `anon` or
-- `authenticated`; the server functions and the development-only direct path use the service
-- role, which row-level security does not bind. Every table has row-level security on, so a
-- table without a policy for a role is closed to it whatever the grants say.

create extension if not exists vector with schema extensions;

-- Accounts -------------------------------------------------------------------------------

-- One row per account of the auth service, kept by the triggers below; read by the admin
-- function only.
create table public.user_profiles (
  user_id uuid primary key references auth.users (id) on delete cascade,
  email text,
  created_at timestamptz not null default now(),
  last_sign_in_at timestamptz
);
create index user_profiles_created_at on public.user_profiles (created_at desc);

create function public.create_user_profile() returns trigger
language plpgsql security definer set search_path = ''
as $$
begin
  insert into public.user_profiles (user_id, email, created_at, last_sign_in_at)
  values (new.id, new.email, new.created_at, new.last_sign_in_at);
  return new;
end
$$;

create function public.update_user_profile() returns trigger
language plpgsql security definer set search_path = ''
as $$
begin
  update public.user_profiles
     set email = new.email, last_sign_in_at = new.last_sign_in_at
   where user_id = new.id;
  return new;
end
$$;

create trigger on_auth_user_created
  after insert on auth.users
  for each row execute function public.create_user_profile();

create trigger on_auth_user_updated
  after update of email, last_sign_in_at on auth.users
  for each row
  when (old.email is distinct from new.email or old.last_sign_in_at is distinct from new.last_sign_in_at)
  execute function public.update_user_profile();

-- A deletion is written before it is tried and given its outcome after, so the log never
-- claims one that did not happen. Rows outlive the accounts they name: no foreign keys.
create table public.admin_audit_log (
  id uuid primary key default gen_random_uuid(),
  actor_user_id uuid not null,
  actor_email text,
  target_user_id uuid not null,
  target_email text,
  outcome text not null check (outcome in ('__delete_pending__', '__deleted__', '__delete_failed__')),
  reason text check (char_length(reason) <= 2000),
  created_at timestamptz not null default now()
);
create index admin_audit_log_created_at on public.admin_audit_log (created_at desc);

-- Error reports ------------------------------------------------------------------------------

-- Posted by the desktop application with the public key; nobody reads them through the API.
-- The bounds sit above what the application sends (it cuts a message at 2,000 characters and
-- a stack at 8,000) and keep a hostile client from filling the table with large rows.
create table public.error_reports (
  id bigint generated always as identity primary key,
  created_at timestamptz not null default now(),
  level text not null default 'error' check (level in ('error', 'warning', 'info')),
  source text not null check (char_length(source) <= 64),
  message text check (char_length(message) <= 2000),
  stack text check (char_length(stack) <= 8000),
  app_version text check (char_length(app_version) <= 64),
  platform text check (char_length(platform) <= 32),
  os_version text check (char_length(os_version) <= 128),
  app_id text check (char_length(app_id) <= 128),
  user_email text check (char_length(user_email) <= 320),
  context jsonb check (octet_length(context::text) <= 8192)
);

-- Embeddings ---------------------------------------------------------------------------------

-- 1536 dimensions: the size of the common hosted embedding models (and within what an hnsw
-- index takes). Whatever source the application is given must make vectors of this length.
create table public.knowledge_embeddings (
  entry_id uuid primary key,
  user_id uuid not null default auth.uid() references auth.users (id) on delete cascade,
  source_type text not null check (char_length(source_type) <= 64),
  title text not null,
  content text not null,
  scenario_tags text[] not null default '{}',
  importance integer not null default 50 check (importance between 0 and 100),
  embedding extensions.vector(1536) not null,
  updated_at timestamptz not null default now(),
  created_at timestamptz not null default now()
);
create index knowledge_embeddings_user_id on public.knowledge_embeddings (user_id);
create index knowledge_embeddings_embedding on public.knowledge_embeddings
  using hnsw (embedding extensions.vector_cosine_ops);

create table public.playbook_embeddings (
  id uuid primary key default gen_random_uuid(),
  user_id uuid not null default auth.uid() references auth.users (id) on delete cascade,
  playbook_id uuid not null,
  content text not null,
  embedding extensions.vector(1536) not null,
  metadata jsonb not null default '{}',
  created_at timestamptz not null default now()
);
create index playbook_embeddings_playbook_id on public.playbook_embeddings (playbook_id);
create index playbook_embeddings_user_id on public.playbook_embeddings (user_id);
create index playbook_embeddings_embedding on public.playbook_embeddings
  using hnsw (embedding extensions.vector_cosine_ops);

-- The nearest rows first, similarity 1 - cosine distance. Security invoker: the caller's
-- row-level security applies, so a null user filter means all of the caller's own rows and no
-- filter can reach another user's. The count is bounded so one call cannot read a whole table.
create function public.match_knowledge(query_embedding extensions.vector(1536), match_count integer, filter_user_id uuid)
returns table (entry_id uuid, similarity double precision)
language sql stable security invoker set search_path = public, extensions
as $$
  select k.entry_id, 1 - (k.embedding <=> query_embedding) as similarity
    from public.knowledge_embeddings k
   where filter_user_id is null or k.user_id = filter_user_id
   order by k.embedding <=> query_embedding
   limit greatest(0, least(coalesce(match_count, 0), 200))
$$;

create function public.match_playbooks(query_embedding extensions.vector(1536), match_count integer, filter_user_id uuid)
returns table (id uuid, playbook_id uuid, content text, metadata jsonb, similarity double precision)
language sql stable security invoker set search_path = public, extensions
as $$
  select p.id, p.playbook_id, p.content, p.metadata, 1 - (p.embedding <=> query_embedding) as similarity
    from public.playbook_embeddings p
   where filter_user_id is null or p.user_id = filter_user_id
   order by p.embedding <=> query_embedding
   limit greatest(0, least(coalesce(match_count, 0), 200))
$$;

-- Server functions' own records --------------------------------------------------------------

-- One row per model call: who, which model, how many tokens, how long, how it ended. Never a
-- prompt or an answer.
create table public.model_usage (
  id bigint generated always as identity primary key,
  user_id uuid not null references auth.users (id) on delete cascade,
  function_name text not null,
  model text not null,
  input_tokens integer not null default 0,
  output_tokens integer not null default 0,
  cached_tokens integer not null default 0,
  latency_ms integer not null,
  status integer not null,
  created_at timestamptz not null default now()
);
create index model_usage_user_created on public.model_usage (user_id, created_at);

-- One row per recognition key handed out: the per-user rate of the key issuer.
create table public.recognition_key_issues (
  id bigint generated always as identity primary key,
  user_id uuid not null references auth.users (id) on delete cascade,
  created_at timestamptz not null default now()
);
create index recognition_key_issues_user_created on public.recognition_key_issues (user_id, created_at);

-- Row-level security and grants --------------------------------------------------------------

alter table public.user_profiles enable row level security;
alter table public.admin_audit_log enable row level security;
alter table public.error_reports enable row level security;
alter table public.knowledge_embeddings enable row level security;
alter table public.playbook_embeddings enable row level security;
alter table public.model_usage enable row level security;
alter table public.recognition_key_issues enable row level security;

-- Closed to clients; the grants go too, so a policy added by mistake still opens nothing.
revoke all on public.user_profiles, public.admin_audit_log, public.model_usage, public.recognition_key_issues
  from anon, authenticated;

-- Insert only: no select, so a client cannot read back what another posted.
revoke all on public.error_reports from anon, authenticated;
grant insert (level, source, message, stack, app_version, platform, os_version, app_id, user_email, context)
  on public.error_reports to anon, authenticated;
create policy "Clients file error reports" on public.error_reports
  for insert to anon, authenticated with check (true);

-- A signed-in user reads and writes only their own embeddings; the public key alone, none.
revoke all on public.knowledge_embeddings, public.playbook_embeddings from anon;
revoke all on public.knowledge_embeddings, public.playbook_embeddings from authenticated;
grant select, insert, update, delete on public.knowledge_embeddings, public.playbook_embeddings to authenticated;

create policy "Own knowledge embeddings are readable" on public.knowledge_embeddings
  for select to authenticated using (user_id = (select auth.uid()));
create policy "Own knowledge embeddings can be added" on public.knowledge_embeddings
  for insert to authenticated with check (user_id = (select auth.uid()));
create policy "Own knowledge embeddings can be changed" on public.knowledge_embeddings
  for update to authenticated using (user_id = (select auth.uid())) with check (user_id = (select auth.uid()));
create policy "Own knowledge embeddings can be removed" on public.knowledge_embeddings
  for delete to authenticated using (user_id = (select auth.uid()));

create policy "Own playbook embeddings are readable" on public.playbook_embeddings
  for select to authenticated using (user_id = (select auth.uid()));
create policy "Own playbook embeddings can be added" on public.playbook_embeddings
  for insert to authenticated with check (user_id = (select auth.uid()));
create policy "Own playbook embeddings can be changed" on public.playbook_embeddings
  for update to authenticated using (user_id = (select auth.uid())) with check (user_id = (select auth.uid()));
create policy "Own playbook embeddings can be removed" on public.playbook_embeddings
  for delete to authenticated using (user_id = (select auth.uid()));

-- Functions are executable by everyone unless revoked.
revoke execute on function public.match_knowledge(extensions.vector, integer, uuid), public.match_playbooks(extensions.vector, integer, uuid)
  from public, anon;
grant execute on function public.match_knowledge(extensions.vector, integer, uuid), public.match_playbooks(extensions.vector, integer, uuid)
  to authenticated, service_role;
revoke execute on function public.create_user_profile(), public.update_user_profile() from public, anon, authenticated;
