import { ReportCounterHome } from '@/components/ReportCounterHome';

/** A plain home: the stored reports' counter button, which opens the report list. */
export default function Home() {
  return <ReportCounterHome withLogout={false} />;
}
