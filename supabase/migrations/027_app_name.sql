-- The brand name the app shows, kept with the account's trade settings.

alter table public.trade_settings
  add column if not exists app_name text not null default ''
    check (char_length(btrim(app_name)) <= 30);
