import { RoutePlaceholder } from '@/components/RoutePlaceholder';

export default RoutePlaceholder;
