// Page 1 of the home: identification of a plant by the traits the user can observe. The choices live in the
// home (reported to the runtime, so they survive a tab change or a reload, not a new sign-in); the runtime
// ranks the entries its home holds, with no outside call, for each choice and each new list.

import CheckIcon from '@mui/icons-material/Check';
import RefreshIcon from '@mui/icons-material/Refresh';
import {
  Avatar,
  Box,
  Button,
  Card,
  Chip,
  List,
  ListItem,
  ListItemAvatar,
  ListItemButton,
  ListItemText,
  Stack,
  Typography,
} from '@mui/material';
import { useEffect, useId, useState } from 'react';

import type { IdentifyMatchView } from '../../src/api/study';
import { roundedPercent } from '../../src/study/matcher';
import { Traits } from '../../src/library/traits';
import type { TraitMap } from '../../src/library/traits';
import type { EntrySummary } from '../../src/ui/plant_view';
import { api } from '../library/api_client';
import { asTab } from '../library/tab_id';
import { FOCUS_RING } from './focus_ring';
import { useHome } from './home_view';

/**
 * The runtime's matches for the choice, asked again for each choice and each new list (`revision`); until
 * an answer comes, the matches shown before stay. Nothing chosen matches nothing, without asking.
 */
function useMatches(chosen: TraitMap, revision: number): readonly IdentifyMatchView[] {
  const [matches, setMatches] = useState<readonly IdentifyMatchView[]>([]);
  const nothingChosen = [...chosen.values()].every((values) => values.length === 0);
  useEffect(() => {
    if (nothingChosen) {
      setMatches([]);
      return;
    }
    let current = true;
    api.study.identify
      .query(asTab({ traits: [...chosen] }))
      .then((found) => {
        if (current) setMatches(found);
      })
      .catch(() => {
        // The matches shown stay; the next choice asks again.
      });
    return () => {
      current = false;
    };
  }, [chosen, nothingChosen, revision]);
  return matches;
}

export function IdentifyPage() {
  const home = useHome();
  // Starts from what the home kept; this page is the only writer of the choices.
  const [chosen, setChosen] = useState<TraitMap>(() => Traits.clean(new Map(home.view.state.identifyTraits)));
  const choose = (next: TraitMap) => {
    setChosen(next);
    api.home.report.mutate(asTab({ identifyTraits: [...next] })).catch(() => {
      // The page shows the choice; only its survival over a reload is lost.
    });
  };
  const setGroup = (group: string, values: string[]) => choose(new Map(chosen).set(group, values));
  const results = useMatches(chosen, home.view.state.libraryRevision);

  return (
    <Stack spacing={1.5}>
      <Box>
        <Typography component="h2" variant="h5">
          Identify a plant
        </Typography>
        <Typography color="text.secondary">
          Choose only what you can observe. Unselected traits are unknown. Results are ranked locally without
          AI calls.
        </Typography>
      </Box>
      {Traits.groups.map((group) => (
        <TraitCard
          key={group}
          group={group}
          selected={chosen.get(group) ?? []}
          onChange={(values) => setGroup(group, values)}
        />
      ))}
      <Matches results={results} onClear={() => choose(Traits.empty())} onOpen={home.openDetail} />
      <Typography sx={{ fontSize: 12 }} color="text.secondary">
        Percent = observed-trait agreement and record coverage, not scientific identification confidence.
      </Typography>
    </Stack>
  );
}

function TraitCard(props: {
  group: string;
  selected: readonly string[];
  onChange: (values: string[]) => void;
}) {
  const { group, selected, onChange } = props;
  const headingId = useId();
  const toggle = (value: string) =>
    onChange(selected.includes(value) ? selected.filter((v) => v !== value) : [...selected, value]);
  return (
    <Card elevation={2} component="section" role="group" aria-labelledby={headingId} sx={{ p: 1.5 }}>
      <Stack direction="row" sx={{ alignItems: 'center', justifyContent: 'space-between', mb: 1 }}>
        <Typography id={headingId} component="h3" variant="subtitle1" sx={{ fontWeight: 600 }}>
          {group}
        </Typography>
        <Button size="small" onClick={() => onChange([])}>
          Unknown
        </Button>
      </Stack>
      <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1 }}>
        {Traits.vocabulary.get(group)!.map((value) => {
          const isSelected = selected.includes(value);
          return (
            <Chip
              key={value}
              label={value}
              clickable
              icon={isSelected ? <CheckIcon /> : undefined}
              color={isSelected ? 'primary' : 'default'}
              variant={isSelected ? 'filled' : 'outlined'}
              aria-pressed={isSelected}
              onClick={() => toggle(value)}
              sx={FOCUS_RING}
            />
          );
        })}
      </Box>
    </Card>
  );
}

function Matches(props: {
  results: readonly IdentifyMatchView[];
  onClear: () => void;
  onOpen: (entry: EntrySummary) => Promise<void>;
}) {
  const headingId = useId();
  return (
    <>
      <Stack direction="row" sx={{ alignItems: 'center', justifyContent: 'space-between', pt: '10px' }}>
        <Typography id={headingId} component="h3" variant="h6">
          Top 4 matches
        </Typography>
        <Button startIcon={<RefreshIcon />} onClick={props.onClear}>
          Clear all
        </Button>
      </Stack>
      {props.results.length === 0 ? (
        <Typography>Select plant characteristics to see your four closest matches.</Typography>
      ) : (
        <List aria-labelledby={headingId} disablePadding sx={{ display: 'grid', gap: 1 }}>
          {props.results.map((result, index) => (
            <MatchCard
              key={result.id}
              number={index + 1}
              result={result}
              onOpen={() => void props.onOpen(result)}
            />
          ))}
        </List>
      )}
    </>
  );
}

function MatchCard(props: { number: number; result: IdentifyMatchView; onOpen: () => void }) {
  const { number, result } = props;
  const groups = (names: readonly string[]) => (names.length === 0 ? 'None' : names.join(', '));
  return (
    <ListItem disablePadding>
      <Card elevation={2} sx={{ width: '100%' }}>
        <ListItemButton onClick={props.onOpen} alignItems="flex-start" sx={FOCUS_RING}>
          <ListItemAvatar>
            <Avatar sx={{ bgcolor: 'primary.main', color: 'primary.contrastText' }}>{number}</Avatar>
          </ListItemAvatar>
          <ListItemText
            primary={result.latin}
            slotProps={{
              primary: { sx: { fontStyle: 'italic' } },
              secondary: { component: 'div' },
            }}
            secondary={
              <>
                {/* An entry without a common name keeps its empty line, so every card reads alike. */}
                <Box sx={{ minHeight: '1.43em' }}>{result.common}</Box>
                <Box>Matches: {groups(result.matched)}</Box>
                <Box>Conflicts: {groups(result.mismatched)}</Box>
              </>
            }
          />
          <Typography sx={{ alignSelf: 'center', fontWeight: 700, pl: 1, whiteSpace: 'nowrap' }}>
            {roundedPercent(result.score)}%
          </Typography>
        </ListItemButton>
      </Card>
    </ListItem>
  );
}
