/*
 * Turns the backend's untyped leaderboard answers into typed values. A LeaderboardSource method
 * awaits one backend call, picks a named field out of the answer with field, then narrows it with
 * list or record, so a missing or misshapen field becomes an empty list or null while a rejected
 * call reaches the caller. The class keeps no answers between calls, so its methods need no set
 * order. The injection token builds the shared instance over AuthService, and nameErrorText turns
 * a caught failure into text to show.
 */
import { InjectionToken, inject } from '@angular/core';
import { AuthService } from '../../core/auth.service';
import { JOURNAL_PATHS, withQuery } from '../../core/backend-paths';
import type {
  AchievementItem,
  HotStreak,
  LeaderboardEntry,
  LeaderboardParticipant,
  Movers,
  NewTrader,
  NotableTraders,
  Period,
  SortKey,
  SymbolActivity,
  SymbolRankingEntry,
  TraderProfile,
  TrendingSymbol,
} from './leaderboard.models';

/** The backend's authenticated calls as the leaderboard uses them (the trader's token goes with each). */
export interface BackendCaller {
  get<T = unknown>(path: string): Promise<T>;
  post<T = unknown>(path: string, body: unknown): Promise<T>;
  put<T = unknown>(path: string, body: unknown): Promise<T>;
}

/** The one board that every firm shares. */
export const BOARD_SCOPE = 'global';

/**
 * Checks only that the value is an array; the elements are cast to T, not inspected.
 */
const list = <T>(v: unknown): T[] => (Array.isArray(v) ? (v as T[]) : []);
/**
 * The truthiness test comes first because typeof null is also 'object'; without it, a null answer
 * would throw here.
 */
const field = (answer: unknown, name: string): unknown =>
  answer && typeof answer === 'object' ? (answer as Record<string, unknown>)[name] : undefined;
/**
 * Arrays are ruled out separately since typeof [] is 'object'. An empty object passes, so a
 * non-null result may still lack fields of T.
 */
const record = <T>(v: unknown): T | null => (v && typeof v === 'object' && !Array.isArray(v) ? (v as T) : null);

/** The leaderboard's backend calls; every one rejects with the backend's failure. */
export class LeaderboardSource {
  constructor(private readonly backend: BackendCaller) {}

  async board(period: Period, sort: SortKey): Promise<LeaderboardEntry[]> {
    // Callers choose only the period and the sort; the scope and the min_trades of 1 are fixed
    // here.
    const path = withQuery(JOURNAL_PATHS.leaderboard, [['prop_firm_id', BOARD_SCOPE], ['period', period], ['sort', sort], ['min_trades', 1]]);
    return list(field(await this.backend.get(path), 'leaderboard'));
  }

  async me(period: Period): Promise<LeaderboardEntry | null> {
    const path = withQuery(JOURNAL_PATHS.leaderboardMe, [['prop_firm_id', BOARD_SCOPE], ['period', period]]);
    return record(field(await this.backend.get(path), 'stats'));
  }

  async participant(): Promise<LeaderboardParticipant | null> {
    return record(field(await this.backend.get(JOURNAL_PATHS.leaderboardParticipant), 'participant'));
  }

  async join(displayName: string): Promise<LeaderboardParticipant | null> {
    const answer = await this.backend.post(JOURNAL_PATHS.leaderboardJoin, { prop_firm_id: BOARD_SCOPE, display_name: displayName });
    // A call that succeeds can still give null, when its answer carries no participant object.
    return record(field(answer, 'participant'));
  }

  async rename(displayName: string): Promise<LeaderboardParticipant | null> {
    const answer = await this.backend.put(JOURNAL_PATHS.leaderboardDisplayName, { prop_firm_id: BOARD_SCOPE, display_name: displayName });
    return record(field(answer, 'participant'));
  }

  async profile(displayName: string): Promise<TraderProfile | null> {
    return record(field(await this.backend.get(JOURNAL_PATHS.leaderboardProfile(displayName)), 'profile'));
  }

  async symbols(): Promise<SymbolActivity[]> {
    return list(field(await this.backend.get(JOURNAL_PATHS.leaderboardSymbols), 'symbols'));
  }

  async achievements(): Promise<AchievementItem[]> {
    return list(field(await this.backend.get(JOURNAL_PATHS.leaderboardAchievements), 'achievements'));
  }

  async notable(symbol: string): Promise<NotableTraders | null> {
    return record(field(await this.backend.get(JOURNAL_PATHS.leaderboardNotable(symbol)), 'notable'));
  }

  async symbolRanking(symbol: string): Promise<SymbolRankingEntry[]> {
    return list(field(await this.backend.get(JOURNAL_PATHS.leaderboardSymbolRanking(symbol)), 'ranking'));
  }

  async movers(): Promise<Movers> {
    // Partial, because either list may be absent: { movers: { gainers: [g] } } gives gainers [g]
    // and losers [], and no movers object at all gives two empty lists.
    const m = record<Partial<Movers>>(field(await this.backend.get(JOURNAL_PATHS.leaderboardMovers), 'movers'));
    return { gainers: list(m?.gainers), losers: list(m?.losers) };
  }

  async hotStreaks(): Promise<HotStreak[]> {
    return list(field(await this.backend.get(JOURNAL_PATHS.leaderboardHotStreaks), 'hot_streaks'));
  }

  async newTraders(): Promise<NewTrader[]> {
    return list(field(await this.backend.get(JOURNAL_PATHS.leaderboardNewTraders), 'new_traders'));
  }

  async trending(): Promise<TrendingSymbol[]> {
    return list(field(await this.backend.get(JOURNAL_PATHS.leaderboardTrending), 'trending'));
  }
}

/** The window's leaderboard source, over the trader's backend login. */
export const LEADERBOARD_SOURCE = new InjectionToken<LeaderboardSource>('LeaderboardSource', {
  providedIn: 'root',
  // inject works here because Angular runs the factory in an injection context, when the token is
  // first requested.
  factory: () => new LeaderboardSource(inject(AuthService)),
});

/** The backend's error text of a failed call, else "Something went wrong". */
export function nameErrorText(error: unknown): string {
  // Two nested error fields are read: { error: { error: 'Name taken' } } gives 'Name taken', while
  // { error: 'Name taken' } gives the fallback because its body is not an object.
  const body = (error as { error?: unknown } | null)?.error;
  const text = body && typeof body === 'object' ? (body as { error?: unknown }).error : undefined;
  return typeof text === 'string' && text ? text : 'Something went wrong';
}
