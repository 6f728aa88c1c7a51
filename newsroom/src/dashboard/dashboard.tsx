/*
 * Home page that fetches one dashboard answer when it mounts and hands the same object to the
 * charts, the most-read list and the poll list. Until the answer or an error arrives, a loading
 * indicator stands in; a failure shows its message and no panels. The charts have a Suspense
 * boundary of their own, so the lists beside them appear while the chart module is still loading.
 */
import { Suspense, lazy, useEffect, useState } from 'react';
import { Alert, Box, Card, CardContent, Link, Typography } from '@mui/material';
import { Link as RouterLink } from 'react-router-dom';
import { Loading, Title, useCreatePath } from 'react-admin';
import type { DashboardData } from '../api/data_provider';
import { useNewsroomApi } from '../common/use_newsroom_api';

// recharts is big; it comes with the charts, after the numbers are in.
const DashboardCharts = lazy(() => import('./dashboard_charts'));

/**
 * The title serves twice, as the visible heading and as the accessible name of the section.
 */
function Panel({ title, children }: { title: string; children: React.ReactNode }) {
  return (
    <Card component="section" aria-label={title} sx={{ flex: '1 1 24rem', minWidth: 0 }}>
      <CardContent>
        <Typography component="h2" variant="h6" gutterBottom>
          {title}
        </Typography>
        {children}
      </CardContent>
    </Card>
  );
}

function MostRead({ data }: { data: DashboardData }) {
  // Builds the edit address through react-admin, so the links follow the base path the console is
  // mounted under.
  const createPath = useCreatePath();
  if (data.mostRead.length === 0)
    return <Typography>No story was read in the last 7 days.</Typography>;
  return (
    <Box component="ol" sx={{ pl: 3, m: 0 }}>
      {data.mostRead.map((story) => (
        <li key={story.id}>
          <Link
            component={RouterLink}
            to={createPath({ resource: 'stories', id: story.id, type: 'edit' })}
          >
            {story.title}
          </Link>{' '}
          <Typography component="span" variant="body2" color="text.secondary">
            ({story.languageCode}, {story.views} views)
          </Typography>
        </li>
      ))}
    </Box>
  );
}

function Polls({ data }: { data: DashboardData }) {
  if (data.polls.length === 0) return <Typography>No poll has votes yet.</Typography>;
  return (
    <Box component="ul" sx={{ pl: 3, m: 0 }}>
      {data.polls.map((poll) => {
        const total = poll.yesVotes + poll.noVotes;
        // Testing the total first avoids 0 / 0, which would print as NaN%. With 2 yes and 1 no, 2
        // / 3 * 100 is rounded to 67.
        const yes = total ? Math.round((poll.yesVotes / total) * 100) : 0;
        return (
          <li key={poll.id}>
            {poll.title}:{' '}
            <strong>
              {poll.yesVotes} yes, {poll.noVotes} no
            </strong>{' '}
            ({yes}% yes)
          </li>
        );
      })}
    </Box>
  );
}

/** The home page: what went out today, what is read, how polls stand, who signed up. */
export function Dashboard() {
  const api = useNewsroomApi();
  const [data, setData] = useState<DashboardData | null>(null);
  // While this and data are both null the request is still running; that pair is what shows the
  // loading indicator.
  const [error, setError] = useState<string | null>(null);

  useEffect(() => {
    // The cleanup clears this flag, so an answer or failure that arrives after the page was left,
    // or after api changed, is dropped instead of being written to state.
    let current = true;
    api.getDashboard().then(
      (answer) => current && setData(answer),
      (failure: unknown) =>
        current &&
        setError(failure instanceof Error ? failure.message : 'The dashboard could not be loaded.'),
    );
    return () => {
      current = false;
    };
  }, [api]);

  return (
    <Box sx={{ mt: 2 }}>
      <Title title="Dashboard" />
      {error ? <Alert severity="error">{error}</Alert> : null}
      {!data && !error ? <Loading /> : null}
      {data ? (
        <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 2 }}>
          <Suspense fallback={<Loading />}>
            <DashboardCharts data={data} />
          </Suspense>
          <Panel title="Most read in the last 7 days">
            <MostRead data={data} />
          </Panel>
          <Panel title="Poll results">
            <Polls data={data} />
          </Panel>
        </Box>
      ) : null}
    </Box>
  );
}
