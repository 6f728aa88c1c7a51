/*
 * Draws three recharts cards from the dashboard answer it is given: stories per language, sign-ups
 * per day, and poll votes as stacked yes and no bars. Nothing is fetched or stored here. Each
 * chart is paired with a sentence computed from the same numbers, which stands in for the drawing
 * in screen readers. The component is the default export because React's lazy, through which the
 * dashboard loads it, expects one.
 */
import { Card, CardContent, Typography } from '@mui/material';
import { useTheme } from '@mui/material/styles';
import {
  Bar,
  BarChart,
  CartesianGrid,
  Legend,
  Line,
  LineChart,
  ResponsiveContainer,
  Tooltip,
  XAxis,
  YAxis,
} from 'recharts';
import type { DashboardData } from '../api/data_provider';

/**
 * ResponsiveContainer takes its size from the element around it, so the fixed height of that div
 * is what gives the chart room; without a height nothing would be drawn. The img role makes
 * assistive technology read the summary instead of the loose axis labels.
 */
function ChartCard({
  title,
  summary,
  children,
}: {
  title: string;
  summary: string;
  /**
   * A single element, not any node, because ResponsiveContainer sizes exactly one chart.
   */
  children: React.ReactElement;
}) {
  return (
    <Card component="figure" sx={{ flex: '1 1 24rem', minWidth: 0, m: 0 }}>
      <CardContent>
        <Typography component="figcaption" variant="h6" gutterBottom>
          {title}
        </Typography>
        <div role="img" aria-label={summary} style={{ width: '100%', height: 260 }}>
          <ResponsiveContainer width="100%" height="100%">
            {children}
          </ResponsiveContainer>
        </div>
      </CardContent>
    </Card>
  );
}

export default function DashboardCharts({ data }: { data: DashboardData }) {
  const theme = useTheme();
  const primary = theme.palette.primary.main;
  const today = data.todayPerLanguage;
  const signUps = data.signUps;
  // The axis shows at most the first 24 characters of a title, to leave room for the other bars,
  // while the summary keeps the full title. Two polls that begin with the same 24 characters get
  // the same axis label.
  const polls = data.polls.map((poll) => ({ ...poll, name: poll.title.slice(0, 24) }));
  // Starting from 0 lets an empty list give 0 instead of making reduce throw. Entries of 3, 0 and
  // 4 readers give 7, and the summary then speaks of 3 days.
  const totalSignUps = signUps.reduce((sum, day) => sum + day.readers, 0);
  return (
    <>
      <ChartCard
        title="Stories today per language"
        summary={
          today.length === 0
            ? 'No story went out today.'
            : today.map((entry) => `${entry.languageCode}: ${entry.stories}`).join(', ')
        }
      >
        <BarChart data={today}>
          <CartesianGrid strokeDasharray="3 3" />
          <XAxis dataKey="languageCode" />
          <YAxis allowDecimals={false} />
          <Tooltip />
          <Bar dataKey="stories" name="Stories" fill={primary} />
        </BarChart>
      </ChartCard>
      <ChartCard
        title="Readers signed up per day"
        summary={`${totalSignUps} readers signed up in the last ${signUps.length} days.`}
      >
        <LineChart data={signUps}>
          <CartesianGrid strokeDasharray="3 3" />
          <XAxis dataKey="day" />
          <YAxis allowDecimals={false} />
          <Tooltip />
          <Line type="monotone" dataKey="readers" name="Readers" stroke={primary} dot={false} />
        </LineChart>
      </ChartCard>
      <ChartCard
        title="Poll votes"
        summary={
          polls.length === 0
            ? 'No poll has votes yet.'
            : polls
                .map((poll) => `${poll.title}: ${poll.yesVotes} yes, ${poll.noVotes} no`)
                .join('; ')
        }
      >
        <BarChart data={polls}>
          <CartesianGrid strokeDasharray="3 3" />
          <XAxis dataKey="name" />
          <YAxis allowDecimals={false} />
          <Tooltip />
          <Legend />
          <Bar dataKey="yesVotes" name="Yes" stackId="votes" fill={theme.palette.success.main} />
          <Bar dataKey="noVotes" name="No" stackId="votes" fill={theme.palette.error.main} />
        </BarChart>
      </ChartCard>
    </>
  );
}
