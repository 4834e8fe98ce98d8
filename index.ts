import '@expo/metro-runtime';
import './app/register';
