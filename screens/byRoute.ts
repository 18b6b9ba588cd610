// The screens after the login screen, each under the path of its route. Their route files in
// src/app/ take them from here through platform/laterScreens: phones have them in the app's
// bundle, browsers load them as one script once the login screen has been drawn.
import type { ComponentType } from 'react';

import Cadastro from './Cadastro';
import Config from './Config';
import AlertMap from './Home';
import CounterHome from './Home/Home';
import CounterHomeWithLogout from './Home/HomeCopy';
import MapasOffline from './MapasOffline';
import User from './User';
import ReportCreate from './denuncias/create';
import ReportList from './denuncias/denunciasIndex';
import ReportDetails from './denuncias/details';
import ReportEdit from './denuncias/edit';
import ProductIdDetails from './details';
import PolPriv from './polPriv';
import ProductCreate from './produtos/create';
import ProductList from './produtos/denunciasIndex';
import ProductDetails from './produtos/details';
import ProductEdit from './produtos/edit';

export const screensByRoute = {
  '/Cadastro/Cadastro': Cadastro,
  '/Config': Config,
  '/Home': AlertMap,
  '/Home/Home': CounterHome,
  '/Home/Home copy': CounterHomeWithLogout,
  '/MapasOffline': MapasOffline,
  '/User': User,
  '/polPriv': PolPriv,
  '/denuncias/denunciasIndex': ReportList,
  '/denuncias/create': ReportCreate,
  '/denuncias/details/[id]': ReportDetails,
  '/denuncias/edit/[id]': ReportEdit,
  '/produtos/denunciasIndex': ProductList,
  '/produtos/create': ProductCreate,
  '/produtos/details/[id]': ProductDetails,
  '/produtos/edit/[id]': ProductEdit,
  '/details/[id]': ProductIdDetails,
} satisfies Record<string, ComponentType>;

export type LaterRoute = keyof typeof screensByRoute;
