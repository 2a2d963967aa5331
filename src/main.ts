// The page's entry: styles, then the start work.
import './screens/style.css';
import { start } from './core/start';

start();
