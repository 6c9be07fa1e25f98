// First: what a paired phone's start can begin before the rest of the bundle runs.
import './src/early_start';
import { registerRootComponent } from 'expo';
import { Main } from './src/main';

registerRootComponent(Main);
