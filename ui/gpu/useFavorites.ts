// The favourite machines of the signed-in user, kept by the main process, and the live offers of their
// GPU models while the Favorites tab is open.
import { useCallback, useEffect, useState } from 'react';
import type { GpuFavorite } from '../../main/bridge/types.js';
import { callHub, hubList, hubWriteDone } from '../common/hubMethods.js';
import { scoreOffers, type ScoredOffer } from './offers.js';
import { favoriteOf, isFavorite } from './renting.js';

/**
 * An answer that is not an array counts as an empty list, so the code below can map and filter
 * without further checks.
 */
const listOf = (answer: unknown): GpuFavorite[] => (Array.isArray(answer) ? (answer as GpuFavorite[]) : []);

export function useFavorites(active: boolean, app: string | null) {
  const [favorites, setFavorites] = useState<GpuFavorite[]>([]);
  const [offers, setOffers] = useState<ScoredOffer[]>([]);
  const [loading, setLoading] = useState(false);

  useEffect(() => {
    let current = true;
    // A failed call leaves the list empty as it started, and an answer that arrives after
    // unmounting is ignored.
    window.vornAPI.getFavorites().then(
      (answer) => current && setFavorites(listOf(answer)),
      () => undefined,
    );
    return () => {
      current = false;
    };
  }, []);

  useEffect(() => {
    if (!active || favorites.length === 0) return;
    let current = true;
    // Two favourites of the same model need just one request, so names pass through a Set, and
    // missing or empty names are dropped first. Three machines with the models A, A and B lead to
    // two calls.
    const names = [...new Set(favorites.map((f) => f.gpuName).filter((n) => typeof n === 'string' && n))];
    // Starting from a resolved promise moves setLoading out of the effect body. A cleanup that
    // runs before that step keeps the loading flag from being set by an outdated run.
    void Promise.resolve()
      .then(() => {
        if (current) setLoading(true);
        return Promise.all(
          names.map((name) => callHub('GetVastOffers', name as string, 0, 'any', app || null, false)),
        );
      })
      .then((answers) => {
        if (!current) return;
        // The answers are merged before scoring, so offers of all models are scored together. A
        // refused answer adds nothing and leaves the others in place.
        setOffers(
          scoreOffers(answers.flatMap((e) => (hubWriteDone(e) ? hubList<unknown>(e, 'data', 'offers') : []))),
        );
        setLoading(false);
      });
    return () => {
      current = false;
    };
  }, [active, favorites, app]);

  const toggle = useCallback(
    async (item: Record<string, unknown>) => {
      const machineId = item.machineId;
      if (machineId === undefined || machineId === null) return;
      // The bridge answers with the new list, which replaces the held one; a changed list also
      // makes the offers load again while the tab is active.
      const answer = isFavorite(favorites, machineId)
        ? await window.vornAPI.removeFavorite(machineId as string | number)
        : await window.vornAPI.addFavorite(favoriteOf(item));
      setFavorites(listOf(answer));
    },
    [favorites],
  );

  /** Drops machines one after the other; a failing call is ignored. */
  const drop = useCallback(async (machineIds: unknown[]) => {
    for (const machineId of machineIds) {
      try {
        setFavorites(listOf(await window.vornAPI.removeFavorite(machineId as string | number)));
      } catch {
        // the favourite stays
      }
    }
  }, []);

  return { favorites, offers, loading, toggle, drop, isFav: (id: unknown) => isFavorite(favorites, id) };
}
