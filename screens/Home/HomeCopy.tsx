import { ReportCounterHome } from '@/components/ReportCounterHome';

/** "/Home/Home copy": the plain home of "/Home/Home" with a logout button below the reports' counter. */
export default function Home() {
  return <ReportCounterHome withLogout />;
}
