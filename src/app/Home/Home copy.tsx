import { ReportCounterHome } from '@/components/ReportCounterHome';

/** The plain home with a logout button below the reports' counter. */
export default function Home() {
  return <ReportCounterHome withLogout />;
}
