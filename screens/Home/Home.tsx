import { ReportCounterHome } from '@/components/ReportCounterHome';

/** "/Home/Home": a plain home with the stored reports' counter button, which opens the report list. */
export default function Home() {
  return <ReportCounterHome withLogout={false} />;
}
